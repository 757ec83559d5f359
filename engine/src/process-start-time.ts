import { readFile } from "node:fs/promises";

/**
 * When the process `pid` started (clock ticks since boot, field 22 of /proc/<pid>/stat), or undefined when
 * no such process runs. A pid and its start time name a process for good: a pid alone may be reused.
 */
export async function processStartTime(pid: number): Promise<string | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // the second field, the command name in parentheses, may itself hold blanks and parentheses
  const [state, ...rest] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // a zombie has ended; it only waits for its parent to read its exit status
  if (state === "Z" || state === "X") return undefined;
  // fields 4 to 22 follow the state, field 3
  const startTime = rest[22 - 4];
  return startTime !== undefined && /^\d+$/.test(startTime) ? startTime : undefined;
}
