import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type FakeStep =
  | { readonly state: string; readonly detail?: string }
  | { readonly send: string }
  | { readonly sleep: number }
  | { readonly exit: number }
  /** ">HOLD" with the pause openvpn's back-off asks for (default 1 s), then waits for "hold release". */
  | { readonly hold: true; readonly seconds?: number };

export interface FakeScenario {
  readonly steps?: readonly FakeStep[];
  /** Ignores SIGTERM and the management "signal SIGTERM". */
  readonly ignoreTerm?: boolean;
  /** Connects to the engine's management socket only after this pause. */
  readonly connectDelayMs?: number;
  /** Keeps running when the management connection closes, as an openvpn blocked in a name lookup would. */
  readonly ignoreManagementClose?: boolean;
  /** Answers this credential command ("username" or "password") with an ERROR that repeats its value. */
  readonly refuse?: "username" | "password";
  readonly version?: "ok" | "fail";
  readonly mktun?: "ok" | "fail";
  /** Holds at start without the >HOLD line: a release that waits for that line never comes. */
  readonly silentHold?: boolean;
  /** What "signal SIGUSR1" plays; by default RECONNECTING, a hold, WAIT and CONNECTED. */
  readonly onRestart?: readonly FakeStep[];
  /** The process name /proc shows, "openvpn" to pass for openvpn itself; node's by default. */
  readonly title?: string;
  /** Answers "pid" with another process than its own, as something else connected in openvpn's place would. */
  readonly pidAnswer?: "own" | "other";
  /** Answers the commands before the first "hold release" only once it has arrived. */
  readonly repliesAfterRelease?: boolean;
}

export interface FakeRecord {
  readonly event:
    | "start"
    | "command"
    | "credential"
    | "sigterm"
    | "mktun"
    | "rmtun"
    | "management-closed"
    | "hold";
  readonly pid?: number;
  readonly args?: string[];
  readonly line?: string;
  readonly kind?: "username" | "password";
  readonly realm?: string;
  readonly value?: string;
  readonly device?: string;
  /** With "hold": the pause it announced. */
  readonly seconds?: number;
  /** When it happened (ms since the epoch). */
  readonly at: number;
}

const fakePath = fileURLToPath(new URL("./fake-openvpn.mjs", import.meta.url));

/** True while the process runs; a zombie (ended, waiting for a parent to reap it) does not count. */
export function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/**
 * A temporary directory for one test: the engine's work directory and the fake's record. `remove` kills
 * whatever the fake started that still runs, so a failed test leaves nothing behind.
 */
export class FakeOpenvpnArea {
  readonly workDirectory: string;
  readonly #root: string;
  readonly #recordFile: string;

  private constructor(root: string) {
    this.#root = root;
    this.workDirectory = join(root, "work");
    this.#recordFile = join(root, "record.jsonl");
  }

  static async create(): Promise<FakeOpenvpnArea> {
    const area = new FakeOpenvpnArea(await mkdtemp(join(tmpdir(), "orvo-engine-test-")));
    await mkdir(area.workDirectory);
    return area;
  }

  /** The openvpn command that runs the fake with `scenario`. */
  command(scenario: FakeScenario = {}): string[] {
    return [process.execPath, fakePath, JSON.stringify({ ...scenario, record: this.#recordFile })];
  }

  records(): FakeRecord[] {
    let text: string;
    try {
      text = readFileSync(this.#recordFile, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeRecord);
  }

  /** The processes of tunnel runs, oldest first (not the short permission probes). */
  tunnelPids(): number[] {
    return this.records()
      .filter((entry) => entry.event === "start" && entry.args?.includes("--config"))
      .flatMap((entry) => (entry.pid === undefined ? [] : [entry.pid]));
  }

  commands(): string[] {
    return this.records().flatMap((entry) => (entry.event === "command" && entry.line ? [entry.line] : []));
  }

  runDirectories(): Promise<string[]> {
    return readdir(this.workDirectory);
  }

  async remove(): Promise<void> {
    for (const pid of this.tunnelPids()) if (isRunning(pid)) process.kill(pid, "SIGKILL");
    await rm(this.#root, { recursive: true, force: true });
  }
}
