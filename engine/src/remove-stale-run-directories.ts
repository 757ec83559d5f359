import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { processStartTime } from "./process-start-time.ts";
import { ownerOfRunDirectory, profileFileName } from "./run-directory.ts";

const termGraceMs = 2_000;
const killWaitMs = 2_000;
const pollMs = 25;

/** The processes whose arguments hold `--config <profileFile>`, with their start times. */
async function processesReading(profileFile: string): Promise<{ pid: number; startTime: string }[]> {
  const found: { pid: number; startTime: string }[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0");
    } catch {
      continue;
    }
    const pid = Number(name);
    if (!args.some((arg, index) => arg === "--config" && args[index + 1] === profileFile)) continue;
    const startTime = await processStartTime(pid);
    if (startTime !== undefined) found.push({ pid, startTime });
  }
  return found;
}

/** Waits until the process is gone (or is another process under a reused pid); false when time ran out. */
async function waitUntilGone(pid: number, startTime: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while ((await processStartTime(pid)) === startTime) {
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Stops an openvpn that a dead engine left running on `profileFile`: SIGTERM, then SIGKILL. */
async function stopOrphans(profileFile: string, log: (line: string) => void): Promise<void> {
  for (const { pid, startTime } of await processesReading(profileFile)) {
    log(`stopping openvpn (pid ${pid}) left by an engine that is gone`);
    signal(pid, "SIGTERM");
    if (await waitUntilGone(pid, startTime, termGraceMs)) continue;
    signal(pid, "SIGKILL");
    if (!(await waitUntilGone(pid, startTime, killWaitMs))) log(`openvpn (pid ${pid}) outlived SIGKILL`);
  }
}

/**
 * Removes the run directories in `workDirectory` whose engine is gone (no process with their pid, or one
 * that started at another time), after stopping any openvpn still running on their profile. A directory of
 * a live engine, of another user, a link, or any name that is not a run directory's is left alone.
 */
export async function removeStaleRunDirectories(
  workDirectory: string,
  log: (line: string) => void,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(workDirectory);
  } catch {
    // a work directory that does not exist yet holds nothing stale
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = ownerOfRunDirectory(name);
    if (owner === undefined || (await processStartTime(owner.pid)) === owner.startTime) continue;
    const path = join(workDirectory, name);
    try {
      const status = await lstat(path);
      if (!status.isDirectory() || status.uid !== process.getuid?.()) continue;
      await stopOrphans(join(path, profileFileName), log);
      // rm takes links inside for what they are and never follows them
      await rm(path, { recursive: true, force: true });
      log(`removed the run directory ${name} of an engine that is gone`);
      removed.push(path);
    } catch (error) {
      log(`could not remove the run directory ${name}: ${error instanceof Error ? error.message : error}`);
    }
  }
  return removed;
}
