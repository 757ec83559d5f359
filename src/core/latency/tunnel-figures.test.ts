import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryKeyValue, SimulatedEngine } from "../../platform/native-channels/simulated-engine";
import { OrvoVPN } from "../utils/orvo-vpn";
import { elapsedText, TunnelFigures } from "./tunnel-figures";

const profile = "client\ndev tun\nproto udp\nremote 192.0.2.10 1194\n";

function setUp() {
  const memory = memoryKeyValue();
  memory.set("simulated.engine.latency", JSON.stringify({ "192.0.2.10": 37 }));
  const engine = new SimulatedEngine({
    askPermission: async () => true,
    isOnline: () => true,
    memory,
    stageStepMs: 10,
  });
  const reportError = vi.fn();
  const orvo = new OrvoVPN(engine);
  const figures = new TunnelFigures({ orvo, everyMs: 2000, reportError });
  const heard = vi.fn();
  figures.addListener(heard);
  return { engine, orvo, figures, reportError, heard };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the connected tunnel's figures", () => {
  it("are the engine's while connected, and gone at once when the tunnel is", async () => {
    const { engine, figures, heard } = setUp();
    await engine.invoke("quorad/medctrl", "strt", {
      cnf: profile,
      nm: null,
      unm: null,
      psd: null,
      d1: null,
      d2: null,
      b_p: [],
    });
    await vi.advanceTimersByTimeAsync(100);
    const upAt = Date.now();
    figures.follow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(figures.figures?.ms).toBe(37);
    expect(Math.abs((figures.figures?.since ?? 0) - upAt)).toBeLessThanOrEqual(60);
    const since = figures.figures?.since;
    // the start is the engine's, not the moment of asking
    await vi.advanceTimersByTimeAsync(10_000);
    expect(figures.figures?.since).toBe(since);
    const notified = heard.mock.calls.length;
    figures.follow(false);
    expect(figures.figures).toBeUndefined();
    expect(heard.mock.calls.length).toBe(notified + 1);
  });

  it("drops an answer that arrives after the tunnel went down", async () => {
    const { orvo, figures } = setUp();
    let answer: (value: { since: number; ms: number }) => void = () => {};
    vi.spyOn(orvo, "tunnelLatency").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    figures.follow(true);
    figures.follow(false);
    answer({ since: 1_700_000_000_000, ms: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(figures.figures).toBeUndefined();
  });

  it("reports an engine that cannot tell once per connection, however often it is asked", async () => {
    const { orvo, figures, reportError } = setUp();
    vi.spyOn(orvo, "tunnelLatency").mockRejectedValue(new Error("No implementation found"));
    figures.follow(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(figures.figures).toBeUndefined();
  });
});

describe("the elapsed time", () => {
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [61_000, "01:01"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [36_061_000, "10:01:01"],
    [-5000, "00:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
