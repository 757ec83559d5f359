import { afterEach, describe, expect, it, vi } from "vitest";
import { type IdleHost, idleWaitMs, whenIdle } from "./when-idle";

afterEach(() => {
  vi.useRealTimers();
});

/** A host that tells idle moments, and runs its callbacks when the test says the page is idle. */
function idleTellingHost() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const host = {
    requestIdleCallback: vi.fn((run: () => void, _options?: { timeout: number }) => {
      queued.set(next, run);
      return next++;
    }),
    cancelIdleCallback: vi.fn((handle: number) => void queued.delete(handle)),
    setTimeout: vi.fn(),
    clearTimeout: vi.fn(),
  } satisfies IdleHost;
  const becomeIdle = () => {
    for (const run of queued.values()) run();
    queued.clear();
  };
  return { host, becomeIdle };
}

describe("whenIdle", () => {
  it("waits for an idle moment, bounded by the longest wait, where the host tells them", () => {
    const { host, becomeIdle } = idleTellingHost();
    const run = vi.fn();
    whenIdle(run, host);
    expect(host.requestIdleCallback).toHaveBeenCalledWith(run, { timeout: idleWaitMs });
    expect(run).not.toHaveBeenCalled();
    becomeIdle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(host.setTimeout).not.toHaveBeenCalled();
  });

  it("waits the longest wait where the host cannot tell idle moments", () => {
    vi.useFakeTimers();
    const run = vi.fn();
    whenIdle(run, { setTimeout, clearTimeout } as IdleHost);
    vi.advanceTimersByTime(idleWaitMs - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["tells idle moments", true],
    ["cannot tell them", false],
  ])("runs nothing once called off, where the host %s", (_name, tells) => {
    vi.useFakeTimers();
    const { host, becomeIdle } = idleTellingHost();
    const run = vi.fn();
    const callOff = whenIdle(run, tells ? host : ({ setTimeout, clearTimeout } as IdleHost));
    callOff();
    becomeIdle();
    vi.advanceTimersByTime(idleWaitMs);
    expect(run).not.toHaveBeenCalled();
  });
});
