/*
 * Covers the text form of faults and the standalone backend that accepts it on its command line.
 * The parser is called directly with valid and invalid texts. The backend is then spawned as a
 * real process, its addresses are read from what it prints, and requests confirm that its options
 * took effect before it is told to stop.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryRoot } from "../../settings/load-build-settings";
import type { Fault } from "../src/index";
import { parseFault } from "../src/parse-fault";
import { request } from "./support/http";

describe("parseFault", () => {
  // Colons separate backend, kind and arguments, and numeric arguments become numbers:
  // "rest:trickle-body:500:20" gives gapMs 500 and pieces 20.
  it.each<[string, "rest" | "realtime", Fault]>([
    ["rest:unreachable", "rest", { kind: "unreachable" }],
    ["realtime:slow:3000", "realtime", { kind: "slow", delayMs: 3000 }],
    ["rest:slow-body:250", "rest", { kind: "slow-body", delayMs: 250 }],
    ["rest:trickle-body:500:20", "rest", { kind: "trickle-body", gapMs: 500, pieces: 20 }],
    ["realtime:error-status:503", "realtime", { kind: "error-status", status: 503 }],
    ["rest:unsuccessful", "rest", { kind: "unsuccessful" }],
    ["rest:malformed:servers/3", "rest", { kind: "malformed", path: "servers/3" }],
  ])("reads %s", (text, backend, fault) => {
    expect(parseFault(text)).toEqual({ backend, fault });
  });

  // Covers an unknown backend or kind, a missing argument, one that is not a number or is
  // negative, and one too many.
  it.each([
    "firebase:unreachable",
    "rest",
    "rest:sluggish",
    "rest:slow",
    "rest:slow:soon",
    "rest:error-status:-1",
    "rest:unreachable:5",
    "rest:malformed",
    "rest:trickle-body:500",
    "rest:trickle-body:500:20:1",
  ])("refuses %s", (text) => {
    expect(() => parseFault(text)).toThrow();
  });
});

describe("standalone backend", () => {
  let child: ChildProcessWithoutNullStreams | undefined;

  afterEach(() => {
    // SIGKILL cannot be handled by the process, so a backend left over from a failed test ends
    // even if it ignores SIGTERM.
    child?.kill("SIGKILL");
    child = undefined;
  });

  it("prints both addresses, applies its faults and its update notice, and stops on SIGTERM", async () => {
    const cli = join(repositoryRoot, "backend", "src", "cli.ts");
    // Port 0 lets the system pick free ports, which is why the addresses have to be read from the
    // output.
    const args = [
      ...["--rest-port", "0", "--realtime-port", "0", "--fault", "rest:error-status:503", "--quiet"],
      ...["--update-notice", "optional:2.0.0+7"],
    ];
    // Kept in its own constant because child may be undefined as far as the callbacks' types can
    // tell.
    const started = spawn(process.execPath, ["--import", "tsx", cli, ...args], { cwd: repositoryRoot });
    child = started;
    const addresses = await new Promise<{ rest: string; realtime: string }>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`no addresses within 20 s: ${output}`)), 20_000);
      started.stdout.on("data", (chunk) => {
        // Output may arrive in several chunks, so the patterns are tried on everything received so
        // far.
        output += chunk;
        const rest = /REST service:\s+(\S+)/.exec(output)?.[1];
        const realtime = /Realtime database:\s+(\S+)/.exec(output)?.[1];
        if (rest !== undefined && realtime !== undefined) {
          clearTimeout(timer);
          resolve({ rest, realtime });
        }
      });
      // Fails at once with the output if the process ends before printing its addresses. After the
      // promise has resolved, the later exit has no effect on it.
      started.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    expect((await request(new URL("orvovpn/public/api/company", addresses.rest))).status).toBe(503);
    // The fault names the REST service alone, so the realtime database still answers normally.
    expect((await request(new URL("companyAd.json", addresses.realtime))).body).toEqual({ name: "google" });
    // the fault keeps the usual body under its status
    const restNotice = await request(new URL("orvovpn/public/api/updatesetting", addresses.rest));
    // An optional notice is served as mandatory_update "0", and the version keeps its "+7" suffix.
    expect((restNotice.body as { data: unknown[] }).data[0]).toMatchObject({
      mandatory_update: "0",
      version: "2.0.0+7",
    });
    // The realtime database holds the same notice as a single object rather than a list.
    expect((await request(new URL("update_setting.json", addresses.realtime))).body).toMatchObject({
      mandatory_update: "0",
      version: "2.0.0+7",
    });
    // Listens before the signal is sent, so the exit cannot be missed.
    const exitCode = new Promise((resolve) => started.once("exit", resolve));
    started.kill("SIGTERM");
    // Code 0 means the process handled the signal and ended by itself; one killed by the signal
    // would report null.
    expect(await exitCode).toBe(0);
  });
});
