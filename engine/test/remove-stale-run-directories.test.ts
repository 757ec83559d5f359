/*
 * Builds one work directory holding run directories in various states, sweeps it a single time in
 * beforeAll, and then lets the tests look at what is left. The entries are real: dead and live
 * pids, links leading outside, and a running process that stands for an openvpn left behind. The
 * tests share that one result and must not change it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processStartTime } from "../src/process-start-time";
import { removeStaleRunDirectories } from "../src/remove-stale-run-directories";
import { isRunning } from "./support/fake-openvpn-area";

/** The pid of a process that has come and gone. */
async function deadPid(): Promise<number> {
  // Waiting for the exit means the process has ended before its pid is used as that of a dead
  // engine.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  if (child.pid === undefined) throw new Error("no pid");
  return child.pid;
}

describe("removeStaleRunDirectories", () => {
  let root: string;
  let work: string;
  let outside: string;
  let orphan: ChildProcess | undefined;
  // Resolves with the signal that ended the orphan, or null if it exited by itself.
  let orphanEnd: Promise<NodeJS.Signals | null> | undefined;
  const log: string[] = [];
  const entries = new Map<string, string>();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "orvo-stale-test-"));
    work = join(root, "work");
    outside = join(root, "outside");
    await mkdir(work);
    await mkdir(outside);
    await writeFile(join(outside, "keep.txt"), "not the engine's");
    const gone = await deadPid();
    const ownStart = await processStartTime(process.pid);
    // A removable name holds a pid, a start time and a suffix of six characters. Pid and start
    // time together identify an engine, so a live pid with another start time counts as dead.
    // AbC1234 has seven characters and does not match.
    const names: Record<string, string> = {
      "a dead engine's directory": `orvo-tunnel-${gone}-4242-AbC123`,
      "a directory of a reused pid (same pid, other start time)": `orvo-tunnel-${process.pid}-1-xYz789`,
      "a dead engine's directory with a link out": `orvo-tunnel-${gone}-4242-Link00`,
      "a dead engine's directory with openvpn still running": `orvo-tunnel-${gone}-4242-Run000`,
      "this live engine's directory": `orvo-tunnel-${process.pid}-${ownStart}-Live00`,
      "a directory of the older naming": "orvo-tunnel-AbC123",
      "a name with a longer suffix": `orvo-tunnel-${gone}-4242-AbC1234`,
      "a file named as a dead engine's directory": `orvo-tunnel-${gone}-4242-File00`,
      "a link named as a dead engine's directory": `orvo-tunnel-${gone}-4242-Sym000`,
      "an unrelated directory": "notes",
    };
    for (const [what, name] of Object.entries(names)) entries.set(what, join(work, name));
    const path = (what: string) => entries.get(what) ?? "";
    for (const what of Object.keys(names)) {
      // The start of the description decides what is created, so renaming an entry can change its
      // type.
      if (what.startsWith("a file")) await writeFile(path(what), "");
      else if (what.startsWith("a link")) await symlink(outside, path(what));
      else {
        await mkdir(path(what));
        await writeFile(join(path(what), "profile.ovpn"), "client\n");
      }
    }
    await symlink(outside, join(path("a dead engine's directory with a link out"), "out"));
    // stands for an openvpn its engine left behind: it names the directory's profile as openvpn would
    const profile = join(path("a dead engine's directory with openvpn still running"), "profile.ovpn");
    // The "--" keeps node from taking --config as an option of its own, while the profile's path
    // still appears on the command line, where the sweep can find it.
    orphan = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", "--config", profile], {
      stdio: "ignore",
    });
    // Listening starts before the sweep, since an exit event that fires earlier than its listener
    // is lost.
    orphanEnd = new Promise((resolve) => orphan?.once("exit", (_code, signal) => resolve(signal)));
    await new Promise((resolve) => orphan?.once("spawn", resolve));

    await removeStaleRunDirectories(work, (line) => log.push(line));
  });

  afterAll(async () => {
    // Both are null only while the process still runs, so this kills it just when the sweep did
    // not.
    if (orphan?.exitCode === null && orphan.signalCode === null) orphan.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["a dead engine's directory", false],
    ["a directory of a reused pid (same pid, other start time)", false],
    ["a dead engine's directory with a link out", false],
    ["a dead engine's directory with openvpn still running", false],
    ["this live engine's directory", true],
    ["a directory of the older naming", true],
    ["a name with a longer suffix", true],
    ["a file named as a dead engine's directory", true],
    ["a link named as a dead engine's directory", true],
    ["an unrelated directory", true],
  ])("%s stays: %s", (what, stays) => {
    expect(existsSync(entries.get(what) ?? "")).toBe(stays);
  });

  it("follows no link out of the work directory", () => {
    // The file could be lost in two ways: through the link inside a removed directory, or through
    // the link that itself bears a dead engine's name.
    expect(existsSync(join(outside, "keep.txt"))).toBe(true);
  });

  it("stops the openvpn left running on a removed directory's profile, and says so", async () => {
    const pid = orphan?.pid;
    expect(pid !== undefined && isRunning(pid)).toBe(false);
    // SIGTERM shows that the process ended on the polite request, without a SIGKILL.
    expect(await orphanEnd).toBe("SIGTERM");
    // Four entries in the table above are expected to go, and each gets its own line.
    expect(log.filter((line) => line.startsWith("removed the run directory"))).toHaveLength(4);
    expect(log.some((line) => line.includes(`pid ${pid}`))).toBe(true);
  });

  it("finds nothing in a work directory that does not exist", async () => {
    // An absent work directory gives an empty list, not a rejection.
    expect(await removeStaleRunDirectories(join(root, "absent"), () => {})).toEqual([]);
  });
});
