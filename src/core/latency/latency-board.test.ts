import { MissingPluginError } from "@orvo/engine-channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineMeasuring } from "../../../test/engine-measuring";
import { VpnServer } from "../models/vpn-server";
import { LatencyBoard, latencyBandOf, latencyMsOf } from "./latency-board";

const server = (serverIp: string | undefined, protocol = "udp") =>
  new VpnServer(protocol, `s-${serverIp}`, { serverIp });

/** A board over the stand-in engine, with figures set by hand per address. */
function setUp(figures: Record<string, number | null>, maximumServers = 100) {
  const { engine, orvo } = engineMeasuring(figures);
  const invoke = vi.spyOn(engine, "invoke");
  const reportError = vi.fn();
  const board = new LatencyBoard({ orvo, tcpPort: 443, maximumServers, reportError });
  return { board, invoke, reportError };
}

async function settled<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(1000);
  return promise;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the latency board", () => {
  it("hands each figure to the rows of its own server only, once it arrives", async () => {
    const { board } = setUp({ "192.0.2.1": 42, "192.0.2.2": null, "192.0.2.3": 120 });
    const [fast, gone, slow] = ["192.0.2.1", "192.0.2.2", "192.0.2.3"].map((address) => server(address));
    const heard = { fast: vi.fn(), gone: vi.fn(), other: vi.fn() };
    board.subscribe(fast as VpnServer, heard.fast);
    board.subscribe(gone as VpnServer, heard.gone);
    board.subscribe(server("192.0.2.9"), heard.other);
    expect(board.figureOf(fast as VpnServer)).toBeUndefined();

    await settled(board.measure([fast, gone, slow] as VpnServer[]));
    expect([fast, gone, slow].map((each) => board.figureOf(each as VpnServer))).toEqual([42, null, 120]);
    expect(heard.fast).toHaveBeenCalledTimes(1);
    expect(heard.gone).toHaveBeenCalledTimes(1);
    expect(heard.other).not.toHaveBeenCalled();

    // the same figures again redraw nothing
    await settled(board.measure([fast, gone] as VpnServer[]));
    expect(heard.fast).toHaveBeenCalledTimes(1);
  });

  it("tells a whole list once for each answered part that changes a figure, and not for one that changes none", async () => {
    const { board } = setUp({ "192.0.2.1": 42, "192.0.2.2": null, "192.0.2.3": 120 }, 2);
    const servers = ["192.0.2.1", "192.0.2.2", "192.0.2.3"].map((address) => server(address));
    const list = vi.fn();
    const cancel = board.subscribeToAll(list);
    const before = board.version;

    // two parts of at most two servers: one call each, not one per server
    await settled(board.measure(servers));
    expect(list).toHaveBeenCalledTimes(2);
    expect(board.version).toBe(before + 2);

    await settled(board.measure(servers));
    expect(list).toHaveBeenCalledTimes(2);
    expect(board.version).toBe(before + 2);

    cancel();
    await settled(board.measure([server("192.0.2.4")]));
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("sends nothing for a server without a literal address, and reads it as unreachable", async () => {
    const { board, invoke } = setUp({});
    const named = server("vpn.example.com");
    const none = server(undefined);
    await settled(board.measure([named, none]));
    expect(invoke).not.toHaveBeenCalled();
    expect(board.figureOf(named)).toBeNull();
    expect(board.figureOf(none)).toBeNull();
  });

  it("asks TCP servers at their port and each server once, in parts no longer than the engine takes", async () => {
    const { board, invoke } = setUp({ "192.0.2.1": 5, "192.0.2.2": 6, "192.0.2.3": 7 }, 2);
    await settled(
      board.measure([
        server("192.0.2.1", "TCP"),
        server("192.0.2.2"),
        server("192.0.2.2"),
        server("192.0.2.3"),
      ]),
    );
    const asked = invoke.mock.calls.map(([, , args]) => (args as { servers: unknown[] }).servers);
    expect(asked).toEqual([
      [
        { address: "192.0.2.1", port: 443, protocol: "tcp" },
        { address: "192.0.2.2", port: 1194, protocol: "udp" },
      ],
      [{ address: "192.0.2.3", port: 1194, protocol: "udp" }],
    ]);
  });

  it("picks the lowest known figure, and nothing when none is known", async () => {
    const { board } = setUp({ "192.0.2.1": 90, "192.0.2.2": 30, "192.0.2.3": null });
    const servers = ["192.0.2.1", "192.0.2.2", "192.0.2.3"].map((address) => server(address));
    expect(board.fastest(servers)).toBeUndefined();
    await settled(board.measure(servers));
    expect(board.fastest(servers)).toBe(servers[1]);
    expect(board.fastest([servers[2] as VpnServer])).toBeUndefined();
  });

  it("reports an engine that cannot measure and leaves the figures unknown", async () => {
    const { board, invoke, reportError } = setUp({});
    invoke.mockRejectedValue(new MissingPluginError("velcora/vpnlatency", "measure"));
    const one = server("192.0.2.1");
    expect(await settled(board.measure([one]))).toEqual([]);
    expect(reportError).toHaveBeenCalledWith(expect.any(MissingPluginError));
    expect(board.figureOf(one)).toBeUndefined();
  });
});

describe("rows that come into view", () => {
  it("are asked for together, and not again while their figure is fresh", async () => {
    const { board, invoke } = setUp({ "192.0.2.1": 20, "192.0.2.2": 30 });
    const [one, two] = [server("192.0.2.1"), server("192.0.2.2")] as [VpnServer, VpnServer];
    board.request([one]);
    board.request([two, one]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect([board.figureOf(one), board.figureOf(two)]).toEqual([20, 30]);

    // scrolled away and back within the reuse time: nothing is sent
    board.request([one, two]);
    await vi.advanceTimersByTimeAsync(29_500);
    expect(invoke).toHaveBeenCalledTimes(1);
    board.request([one]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  it("are not asked for again while their round is under way", async () => {
    const { board, invoke } = setUp({ "192.0.2.1": 700 });
    const one = server("192.0.2.1");
    board.request([one]);
    await vi.advanceTimersByTimeAsync(100);
    board.request([one]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it("stop being asked for once the engine says it cannot measure, which is reported once", async () => {
    const { board, invoke, reportError } = setUp({});
    invoke.mockRejectedValue(new MissingPluginError("velcora/vpnlatency", "measure"));
    for (const address of ["192.0.2.1", "192.0.2.2", "192.0.2.3"]) {
      board.request([server(address)]);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});

describe("how a figure is drawn", () => {
  it.each([
    [undefined, "unknown"],
    [null, "unknown"],
    [0.04, "good"],
    [79.4, "good"],
    // written "80 ms": drawn as 80, not in the colour of below it
    [79.6, "fair"],
    [80, "fair"],
    [149.4, "fair"],
    [149.6, "poor"],
    [150, "poor"],
    [900, "poor"],
  ] as const)("%s ms is %s", (figure, band) => {
    expect(latencyBandOf(figure)).toBe(band);
  });

  it.each([
    [0.04, 1],
    [41.5, 42],
    [149.4, 149],
  ])("%s ms is written %s ms", (figure, written) => {
    expect(latencyMsOf(figure)).toBe(written);
  });
});
