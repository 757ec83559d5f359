/*
 * Runs the coalescer on a fake clock and compares which stages come out, and at which millisecond.
 * A test publishes a timed list through play, and the callback records each stage sent with its
 * time since setup. The expected lists show a sliding window of six stages per second, a single
 * waiting place that newer stages overwrite, and a few stages that skip the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StageCoalescer } from "../src/stage-coalescer";

type Timed = readonly [atMs: number, stage: string];

const progress = ["reconnect", "tcp_connect", "wait_connection", "resolve"];
/** `count` progress stages, `gapMs` apart from `fromMs`, each named for its place. */
function storm(count: number, fromMs = 0, gapMs = 1): Timed[] {
  return Array.from({ length: count }, (_, index) => [
    fromMs + index * gapMs,
    `${progress[index % progress.length]}#${index}`,
  ]);
}

describe("the pace of stage events", () => {
  let sent: Timed[];
  let coalescer: StageCoalescer;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    // Read after the fake timers are on, so recorded times are virtual and can be compared
    // exactly.
    const start = performance.now();
    coalescer = new StageCoalescer((stage) => sent.push([performance.now() - start, stage]));
  });

  afterEach(() => {
    coalescer.close();
    vi.useRealTimers();
  });

  /** Publishes each stage at its time, then lets every timer run. */
  function play(stages: readonly Timed[]): Timed[] {
    let now = 0;
    // Times must not decrease, since the clock is moved by the difference; two stages at the same
    // time advance it by 0. The last 10 seconds are far longer than the window, so a waiting stage
    // has gone out by then.
    for (const [at, stage] of stages) {
      vi.advanceTimersByTime(at - now);
      now = at;
      coalescer.publish(stage);
    }
    vi.advanceTimersByTime(10_000);
    return sent;
  }

  const connect: Timed[] = [
    [0, "connecting"],
    [2, "wait_connection"],
    [3, "authenticating"],
    [4, "get_config"],
    [5, "assign_ip"],
    [5, "assign_ip"],
    [6, "connected"],
  ];

  // In storm(20) the stages at 0 to 5 ms go out, each later one replaces the one waiting, and #19
  // leaves at 1,000 ms, when the stage from 0 ms falls out of the window. A stage sent at once
  // still takes up room: five stages and "connected" fill the window, so "reconnect" waits and
  // "resolve" overwrites it. The repeated "assign_ip" of a connect is not merged.
  it.each<[string, Timed[], Timed[]]>([
    ["a connect passes as it is", connect, connect],
    [
      "a storm sends six, then the latest of the rest when the second is over",
      storm(20),
      [...storm(6), [1_000, storm(20)[19]?.[1] ?? ""]],
    ],
    [
      "connected goes out at once in a storm and drops the stage that waits",
      [...storm(9), [300, "connected"]],
      [...storm(6), [300, "connected"]],
    ],
    [
      "the stages that end a tunnel go out at once, in order",
      [...storm(9), [50, "no_connection"], [51, "noprocess"]],
      [...storm(6), [50, "no_connection"], [51, "noprocess"]],
    ],
    [
      "a stop's two stages go out at once after a storm",
      [...storm(12), [20, "exiting"], [21, "disconnected"]],
      [...storm(6), [20, "exiting"], [21, "disconnected"]],
    ],
    [
      "a stage after a storm waits only until the window has room",
      [...storm(6), [400, "reconnect"], [1_500, "wait_connection"]],
      [...storm(6), [1_000, "reconnect"], [1_500, "wait_connection"]],
    ],
    [
      "a stage that waits behind connected goes once the window has room",
      [...storm(5), [10, "connected"], [20, "reconnect"], [30, "resolve"]],
      [...storm(5), [10, "connected"], [1_000, "resolve"]],
    ],
  ])("%s", (_case, published, expected) => {
    expect(play(published)).toEqual(expected);
  });

  it("sends at most six in any second of a long storm, and its last stage", () => {
    // one stage every 40 ms for 20 s
    const published = storm(500, 0, 40);
    const received = play(published);
    for (const [at] of received) {
      // Windows that begin at a sent stage are enough to check, because a fuller window could be
      // moved up to its first stage without losing one.
      expect(received.filter(([other]) => other >= at && other < at + 1_000).length).toBeLessThanOrEqual(6);
    }
    expect(received.at(-1)?.[1]).toBe(published.at(-1)?.[1]);
    // the rest were dropped, not queued
    expect(received.length).toBeLessThanOrEqual(6 * 21);
  });

  it("sends nothing once closed", () => {
    // The times are ignored, so seven stages arrive at one instant: six go out and the seventh
    // waits on a timer that close must cancel. afterEach closes again, so a second close has to be
    // harmless.
    for (const [, stage] of storm(7)) coalescer.publish(stage);
    coalescer.close();
    vi.advanceTimersByTime(5_000);
    expect(sent).toHaveLength(6);
  });
});
