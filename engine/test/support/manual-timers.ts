import type { TunnelTimers } from "../../src/tunnel-timers";

/** Timers on a clock that moves only when the test says: a bound is met or missed by the test's word. */
export class ManualTimers implements TunnelTimers {
  #now = 0;
  #lastId = 0;
  readonly #pending = new Map<number, { readonly at: number; readonly run: () => void }>();

  set(run: () => void, ms: number): number {
    this.#lastId++;
    this.#pending.set(this.#lastId, { at: this.#now + ms, run });
    return this.#lastId;
  }

  clear(handle: unknown): void {
    if (typeof handle === "number") this.#pending.delete(handle);
  }

  /** The delays of the timers still to run, from now. */
  get pending(): number[] {
    return [...this.#pending.values()].map((timer) => timer.at - this.#now);
  }

  /** Moves the clock on by `ms`, running each timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.#pending)
        if (entry[1].at <= until && (next === undefined || entry[1].at < next[1].at)) next = entry;
      if (next === undefined) break;
      this.#pending.delete(next[0]);
      this.#now = next[1].at;
      next[1].run();
    }
    this.#now = until;
  }
}
