/** The parts of a window `whenIdle` uses; `requestIdleCallback` is missing from some web views. */
export interface IdleHost {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (run: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: never) => void;
}

/** Longest wait for an idle moment; where the host cannot tell idle moments, the plain wait. */
export const idleWaitMs = 2000;

/**
 * Runs `run` once the page has an idle moment, at the latest after `idleWaitMs`, for work that should not
 * compete with the first drawing. Gives a function that calls it off while it has not run.
 */
export function whenIdle(run: () => void, host: IdleHost = globalThis as unknown as IdleHost): () => void {
  const { requestIdleCallback, cancelIdleCallback } = host;
  if (requestIdleCallback !== undefined && cancelIdleCallback !== undefined) {
    const handle = requestIdleCallback.call(host, run, { timeout: idleWaitMs });
    return () => cancelIdleCallback.call(host, handle);
  }
  const handle = host.setTimeout.call(host, run, idleWaitMs);
  return () => host.clearTimeout.call(host, handle as never);
}
