/** One-shot timers for a tunnel's time-outs and pauses: the real clock, or one that a test drives. */
export interface TunnelTimers {
  set(run: () => void, ms: number): unknown;
  /** Clears what `set` returned; undefined is ignored. */
  clear(handle: unknown): void;
}

export const realTimers: TunnelTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
};
