import type { ChannelValue } from "@orvo/engine-channels";
import { describe, expect, it } from "vitest";
import { FakeNativeBridge } from "../../platform/native-channels/fake-native-bridge";
import { OrvoVPN } from "./orvo-vpn";

const control = "velcora/vpncontrol";
const stream = "velcora/vpnstage";

/** Every operation on the control channel, the method it sends, and whether its answer is dropped. */
const operations: readonly (readonly [
  name: string,
  call: (orvo: OrvoVPN) => Promise<unknown>,
  method: string,
  yieldsNothing: boolean,
])[] = [
  ["initialize", (orvo) => orvo.initialize(), "initialize", false],
  ["stage", (orvo) => orvo.stage(), "stage", false],
  ["isConnected", (orvo) => orvo.isConnected(), "stage", false],
  ["stopVpn", (orvo) => orvo.stopVpn(), "stop", true],
  ["stageIsConnected", (orvo) => orvo.stageIsConnected(), "stage_isconnected", false],
  ["stageNoNetwork", (orvo) => orvo.stageNoNetwork(), "stage_nonetwork", true],
  ["stagePrepare", (orvo) => orvo.stagePrepare(), "set_stage_prepare", true],
  ["stageConnecting", (orvo) => orvo.stageConnecting(), "set_stage_connecting", true],
  ["stageDisconnected", (orvo) => orvo.stageDisconnected(), "stage_disconnected", true],
];

function setUp() {
  const bridge = new FakeNativeBridge();
  return { bridge, orvo: new OrvoVPN(bridge) };
}

describe("OrvoVPN", () => {
  it("has no control operation outside the table", () => {
    const named = Object.getOwnPropertyNames(OrvoVPN.prototype).filter(
      (name) => !["constructor", "vpnStageSnapshot", "measureLatency", "tunnelLatency"].includes(name),
    );
    expect(named.sort()).toEqual(operations.map(([name]) => name).sort());
  });

  it("asks the engine to initialise with the extension and the configuration name", async () => {
    const { bridge, orvo } = setUp();
    bridge.answer(control, "initialize", "connected");
    await expect(orvo.initialize()).resolves.toBe("connected");
    expect(bridge.calls).toEqual([
      {
        channel: control,
        method: "initialize",
        args: {
          providerBundleIdentifier: "sorbane.VPNExtensions",
          localizedDescription: "orvovpn VPN Config",
        },
      },
    ]);
  });

  describe.each(operations.filter(([, , , yieldsNothing]) => yieldsNothing))(
    "%s",
    (_name, operation, method) => {
      it(`sends "${method}" without arguments and yields nothing`, async () => {
        const { bridge, orvo } = setUp();
        bridge.answer(control, method, "ignored");
        await expect(operation(orvo)).resolves.toBeUndefined();
        expect(bridge.calls).toEqual([{ channel: control, method, args: undefined }]);
      });
    },
  );

  it.each<[ChannelValue | undefined, string | undefined]>([
    ["disconnected", "disconnected"],
    ["CONNECTED", "connected"],
    ["", ""],
    [undefined, undefined],
    [null, undefined],
    [3, undefined],
    [{ stage: "connected" }, undefined],
  ])("initialize answer %j yields %j", async (answer, expected) => {
    const { bridge, orvo } = setUp();
    bridge.answer(control, "initialize", answer);
    await expect(orvo.initialize()).resolves.toBe(expected);
  });

  it.each<[ChannelValue | undefined, string, boolean]>([
    ["connected", "connected", true],
    ["Connected", "connected", true],
    ["CONNECTED", "connected", true],
    ["connecting", "connecting", false],
    ["INVALID", "disconnected", false],
    ["Invalid", "disconnected", false],
    ["", "", false],
    [undefined, "disconnected", false],
    [null, "disconnected", false],
    [true, "disconnected", false],
    [["connected"], "disconnected", false],
  ])('"stage" answer %j: stage %j, isConnected %s', async (answer, stage, connected) => {
    const { bridge, orvo } = setUp();
    bridge.answer(control, "stage", answer);
    await expect(orvo.stage()).resolves.toBe(stage);
    await expect(orvo.isConnected()).resolves.toBe(connected);
    expect(bridge.methodsCalled(control)).toEqual(["stage", "stage"]);
  });

  it.each<[ChannelValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ["true", false],
    [1, false],
  ])('"stage_isconnected" answer %j: stageIsConnected %s', async (answer, expected) => {
    const { bridge, orvo } = setUp();
    bridge.answer(control, "stage_isconnected", answer);
    await expect(orvo.stageIsConnected()).resolves.toBe(expected);
    expect(bridge.calls).toEqual([{ channel: control, method: "stage_isconnected", args: undefined }]);
  });

  it.each(operations)(
    "%s lets an error of the channel reach the caller",
    async (_name, operation, method) => {
      const { bridge, orvo } = setUp();
      const failure = new Error(`No implementation found for method ${method} on channel ${control}`);
      bridge.answer(control, method, () => Promise.reject(failure));
      await expect(operation(orvo)).rejects.toBe(failure);
    },
  );

  describe("vpnStageSnapshot", () => {
    it("hands each stage event on as read, wrong kinds as absent, until cancelled", () => {
      const { bridge, orvo } = setUp();
      const seen: (string | undefined)[] = [];
      const cancel = orvo.vpnStageSnapshot((stage) => seen.push(stage));
      for (const event of ["INVALID", "Connecting", "some_NEW_stage", "", null, undefined, 7])
        bridge.emit(stream, event);
      cancel();
      bridge.emit(stream, "connected");

      expect(seen).toEqual([
        "disconnected",
        "connecting",
        "some_new_stage",
        "",
        undefined,
        undefined,
        undefined,
      ]);
      expect(bridge.listenerCount(stream)).toBe(0);
    });

    it("listens on the stage stream only", () => {
      const { bridge, orvo } = setUp();
      const seen: (string | undefined)[] = [];
      orvo.vpnStageSnapshot((stage) => seen.push(stage));
      bridge.emit(control, "connected");
      bridge.emit("quorad/medctrl", "connected");
      expect(seen).toEqual([]);
    });
  });

  describe("latency", () => {
    const latency = "velcora/vpnlatency";
    const target = { address: "192.0.2.10", port: 1194, protocol: "udp" } as const;

    it("asks for round trips on the latency channel and reads one per server", async () => {
      const { bridge, orvo } = setUp();
      bridge.answer(latency, "measure", [{ ...target, ms: 41.5 }]);
      await expect(orvo.measureLatency([target])).resolves.toEqual([{ ...target, ms: 41.5 }]);
      expect(bridge.calls).toEqual([{ channel: latency, method: "measure", args: { servers: [target] } }]);
    });

    it("sends nothing for no servers, and fails on an answer for other servers", async () => {
      const { bridge, orvo } = setUp();
      await expect(orvo.measureLatency([])).resolves.toEqual([]);
      expect(bridge.calls).toEqual([]);
      bridge.answer(latency, "measure", [{ ...target, address: "192.0.2.99", ms: 1 }]);
      await expect(orvo.measureLatency([target])).rejects.toThrow(/another server/);
    });

    it.each([
      [null, null],
      [
        { since: 1_700_000_000_000, ms: 20 },
        { since: 1_700_000_000_000, ms: 20 },
      ],
    ])("reads the tunnel's figures %j", async (answer, expected) => {
      const { bridge, orvo } = setUp();
      bridge.answer(latency, "tunnel", answer);
      await expect(orvo.tunnelLatency()).resolves.toEqual(expected);
    });
  });
});
