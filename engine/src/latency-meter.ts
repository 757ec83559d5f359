import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LatencyBounds, LatencyReading, LatencyTarget } from "@orvo/engine-channels";

/** Runs one round of probes: one round trip in milliseconds, or null, per target in the same order. */
export type RunLatencyRound = (
  targets: readonly LatencyTarget[],
  options: {
    readonly timeLimitMs: number;
    readonly concurrency: number;
    readonly device?: string;
    /** Ends the round at once, its probes with it; what had not answered reads as unreachable. */
    readonly signal?: AbortSignal;
  },
) => Promise<(number | null)[]>;

const roundScript = fileURLToPath(new URL("./latency-round.mjs", import.meta.url));
// what the round's own process may take to start and end beyond the time limit of its probes
const startAllowanceMs = 3000;

/**
 * Runs rounds in a process of their own, started behind `prefix` (the words that put openvpn into its network,
 * such as `ip netns exec <ns>`), so the probes leave from where the tunnel will. A round that does not end in
 * time is killed, and its servers read as unreachable.
 */
export function processLatencyRound(prefix: readonly string[]): RunLatencyRound {
  return (targets, options) =>
    new Promise((resolve) => {
      const unreachable = () => targets.map(() => null);
      const [command, ...args] = [...prefix, process.execPath, roundScript];
      // a group of its own, so that an end from outside takes its pings along, not only the round
      const child = spawn(command as string, args, { stdio: ["pipe", "pipe", "ignore"], detached: true });
      const killGroup = () => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // gone already
        }
      };
      const { signal } = options;
      if (signal?.aborted) killGroup();
      signal?.addEventListener("abort", killGroup, { once: true });
      let output = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        output += text;
      });
      const waves = Math.ceil(targets.length / Math.max(1, options.concurrency));
      const timer = setTimeout(killGroup, waves * options.timeLimitMs + startAllowanceMs);
      child.on("error", () => {
        clearTimeout(timer);
        resolve(unreachable());
      });
      child.on("close", () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", killGroup);
        try {
          const parsed: unknown = JSON.parse(output);
          const valid =
            Array.isArray(parsed) &&
            parsed.length === targets.length &&
            parsed.every((ms) => ms === null || (typeof ms === "number" && ms >= 0));
          resolve(valid ? (parsed as (number | null)[]) : unreachable());
        } catch {
          resolve(unreachable());
        }
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(JSON.stringify({ targets, ...options }));
    });
}

function keyOf(target: LatencyTarget): string {
  return `${target.protocol} ${target.address} ${target.port}`;
}

interface Measured {
  readonly ms: number | null;
  readonly at: number;
}

/**
 * Measures servers within the engine's bounds: a server measured less than `reuseWithinMs` ago is answered
 * from that round, and requests that meet share the round under way, so no server is asked more than once in
 * that time however often the app asks.
 */
export class LatencyMeter {
  readonly #bounds: LatencyBounds;
  readonly #runRound: RunLatencyRound;
  readonly #now: () => number;
  readonly #measured = new Map<string, Measured>();
  readonly #underWay = new Map<string, Promise<number | null>>();

  constructor(bounds: LatencyBounds, runRound: RunLatencyRound, now: () => number = Date.now) {
    this.#bounds = bounds;
    this.#runRound = runRound;
    this.#now = now;
  }

  async measure(targets: readonly LatencyTarget[]): Promise<LatencyReading[]> {
    const now = this.#now();
    // what is older than the reuse time is never answered again: the map holds one round's worth at most
    for (const [key, last] of this.#measured)
      if (now - last.at >= this.#bounds.reuseWithinMs) this.#measured.delete(key);
    const due = new Map<string, LatencyTarget>();
    for (const target of targets) {
      const key = keyOf(target);
      const last = this.#measured.get(key);
      if (this.#underWay.has(key) || (last !== undefined && now - last.at < this.#bounds.reuseWithinMs))
        continue;
      due.set(key, target);
    }
    if (due.size > 0) this.#startRound([...due.values()]);
    return Promise.all(
      targets.map(async (target) => {
        const key = keyOf(target);
        const ms = (await this.#underWay.get(key)) ?? this.#measured.get(key)?.ms ?? null;
        return { ...target, ms };
      }),
    );
  }

  /** One echo to `server`, the tunnel's far end, through the tunnel's device; never cached, as the tunnel's round trip is watched. */
  async through(device: string, server: string, signal?: AbortSignal): Promise<number | null> {
    const echo: LatencyTarget = { address: server, port: 1, protocol: "udp" };
    const [ms] = await this.#runRound([echo], {
      timeLimitMs: this.#bounds.timeLimitMs,
      concurrency: 1,
      device,
      ...(signal === undefined ? {} : { signal }),
    });
    return ms ?? null;
  }

  #startRound(targets: LatencyTarget[]): void {
    const round = this.#runRound(targets, {
      timeLimitMs: this.#bounds.timeLimitMs,
      concurrency: this.#bounds.concurrency,
    }).catch(() => targets.map(() => null));
    targets.forEach((target, index) => {
      const key = keyOf(target);
      const ms = round.then((results) => {
        const value = results[index] ?? null;
        this.#measured.set(key, { ms: value, at: this.#now() });
        this.#underWay.delete(key);
        return value;
      });
      this.#underWay.set(key, ms);
    });
  }
}
