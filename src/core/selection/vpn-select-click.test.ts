import { stageOf } from "@orvo/engine-channels";
import type { VpnServerModel } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import { FakeNativeBridge } from "../../platform/native-channels/fake-native-bridge";
import type { DialogContent } from "../navigation/screen-stack";
import { OrvoVPN } from "../utils/orvo-vpn";
import type { ViewContext } from "../view-context";
import { loadedVpnProvider, server } from "./test/loaded-vpn-provider";
import { type ChoiceGateServices, vpnSelectClick } from "./vpn-select-click";

const control = "velcora/vpncontrol";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface ShownAd {
  readonly view: ViewContext;
  readonly code: number;
  readonly server: VpnServerModel | undefined;
}

async function tapRow(chosen: VpnServerModel, { online = true, stage = "disconnected" } = {}) {
  const bridge = new FakeNativeBridge().answer(control, "stage_isconnected", online);
  const vpnProvider = await loadedVpnProvider([]);
  vpnProvider.vpnStage = stageOf(stage);
  const context = new FakeViewContext({ vpnProvider, orvo: new OrvoVPN(bridge) });
  const ads: ShownAd[] = [];
  let dispatcherFailure: Error | undefined;
  const services: ChoiceGateServices = {
    ads: {
      advertismenShow: (view, code, vpnServer) => {
        if (dispatcherFailure !== undefined) throw dispatcherFailure;
        ads.push({ view, code, server: vpnServer });
      },
    },
  };
  let settled = false;
  const choice = vpnSelectClick(context, chosen, services).then(() => {
    settled = true;
  });
  const top = context.navigator.top;
  if (top?.kind !== "dialog" || top.content.kind !== "watchVideo") throw new Error("no watch-video dialog");
  const dialog = { id: top.id, dismissible: top.dismissible, content: top.content };
  /** Presses "watchvideo" and lets every pause of its steps run out. */
  const watch = async () => {
    dialog.content.onWatch();
    await vi.advanceTimersByTimeAsync(10_000);
  };
  return {
    bridge,
    context,
    ads,
    dialog,
    watch,
    choice,
    settled: () => settled,
    failDispatcher: (error: Error) => {
      dispatcherFailure = error;
    },
    stops: () => bridge.methodsCalled(control).filter((method) => method === "stop").length,
  };
}

const ofGate = (comingsoon: number | undefined) => server("de-1", "Germany", { comingsoon });

describe("the watch-video dialog", () => {
  it("shows the server's gate with translated texts and settles only when it closes", async () => {
    const gate = await tapRow(ofGate(6));
    expect(gate.dialog.dismissible).toBe(true);
    expect(gate.dialog.content).toMatchObject<Partial<DialogContent>>({
      kind: "watchVideo",
      gateKind: 6,
      text: "t(Youmustwatchthevideoinordertobeabletochoosetheserver)",
      buttonLabel: "t(watchvideo)",
    });

    await gate.watch();
    expect(gate.context.navigator.entries).toHaveLength(1);
    expect(gate.settled()).toBe(false);

    gate.context.navigator.close(gate.dialog.id);
    await gate.choice;
    expect(gate.settled()).toBe(true);
  });
});

describe('a press on "watchvideo"', () => {
  it("without a network shows the error note and nothing else", async () => {
    const gate = await tapRow(ofGate(2), { online: false, stage: "CONNECTED" });
    await gate.watch();

    expect(gate.context.overlayEvents).toEqual([{ kind: "error", text: "t(nointernetconnection)" }]);
    expect(gate.stops()).toBe(0);
    expect(gate.ads).toEqual([]);
    expect(gate.context.navigator.entries).toHaveLength(1);
  });

  it.each([
    ["CONNECTED", 1],
    ["connected", 1],
    ["connecting", 0],
    ["disconnected", 0],
  ])("with the stage %s sends %i stop requests", async (stage, stops) => {
    const gate = await tapRow(ofGate(0), { stage });
    gate.dialog.content.onWatch();
    // the stop goes out with the press, before the pauses
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.stops()).toBe(stops);
  });

  it.each<[number | undefined, number | undefined]>([
    [2, 3],
    [3, 5],
    [4, 4],
    [6, 6],
    [7, 7],
    [0, undefined],
    [1, undefined],
    [8, undefined],
    [undefined, undefined],
  ])(
    "for gate kind %j asks the dispatcher for placement %j with the row's view and the server",
    async (kind, code) => {
      const chosen = ofGate(kind);
      const gate = await tapRow(chosen);
      await gate.watch();

      expect(gate.ads).toEqual(code === undefined ? [] : [{ view: gate.context, code, server: chosen }]);
      // a gate without an ad cannot lead anywhere: the person is told, and the dialog does not stay
      expect(gate.context.toasts).toEqual(code === undefined ? ["t(server_not_available)"] : []);
      expect(gate.context.navigator.entries).toHaveLength(code === undefined ? 0 : 1);
      if (code === undefined) expect(gate.settled()).toBe(true);
    },
  );

  it("for gate kind 5 takes the draw of each press among 3, 4 and 5", async () => {
    const gate = await tapRow(ofGate(5));
    const draws = [0, 0.34, 0.99];
    gate.context.random = () => draws.shift() ?? Number.NaN;
    for (let press = 0; press < 3; press++) await gate.watch();

    expect(gate.ads.map((ad) => ad.code)).toEqual([3, 4, 5]);
  });

  it.each<[string, number | undefined, string[]]>([
    ["no ad", 0, ["busy loading", "dismiss", "toast"]],
    ["an ad without a search", 4, ["busy loading", "dismiss"]],
    ["a required rewarded ad", 6, ["busy loading", "dismiss", "busy t(adssearsh)", "dismiss"]],
    ["a required rewarded interstitial", 7, ["busy loading", "dismiss", "busy -", "dismiss"]],
  ])("before %s shows the overlays %j", async (_case, kind, overlays) => {
    const gate = await tapRow(ofGate(kind));
    await gate.watch();
    expect(
      gate.context.overlayEvents.map((event) =>
        event.kind === "busy" ? `busy ${event.status ?? "-"}` : event.kind,
      ),
    ).toEqual(overlays);
  });

  it.each([
    [2, 2000],
    [6, 5000],
    [7, 5000],
  ])("for gate kind %i asks for the ad only after %i ms of overlays", async (kind, waitMs) => {
    const gate = await tapRow(ofGate(kind));
    gate.dialog.content.onWatch();
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(gate.ads).toEqual([]);
    expect(gate.context.overlayEvents.at(-1)?.kind).toBe("busy");

    await vi.advanceTimersByTimeAsync(1);
    expect(gate.context.overlayEvents.at(-1)?.kind).toBe("dismiss");
    expect(gate.ads).toHaveLength(1);
  });

  it("asks for no ad once the row has left the view tree", async () => {
    const gate = await tapRow(ofGate(6));
    gate.dialog.content.onWatch();
    await vi.advanceTimersByTimeAsync(4000);
    gate.context.isMounted = false;
    await vi.advanceTimersByTimeAsync(1000);

    expect(gate.ads).toEqual([]);
    expect(gate.context.overlayEvents.at(-1)).toEqual({ kind: "dismiss" });
  });

  it("shows the toast when the dispatcher fails", async () => {
    const gate = await tapRow(ofGate(3));
    gate.failDispatcher(new Error("a server-choice placement was asked for without the chosen server"));
    await gate.watch();

    expect(gate.context.toasts).toEqual(["t(nointernetconnection)"]);
    expect(gate.context.errors).toEqual([]);
  });

  it("ignores a second press while the first one's steps still run, and takes the next one after", async () => {
    const gate = await tapRow(ofGate(2));
    gate.dialog.content.onWatch();
    gate.dialog.content.onWatch();
    await vi.advanceTimersByTimeAsync(1000);
    gate.dialog.content.onWatch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.ads).toHaveLength(1);

    await gate.watch();
    expect(gate.ads).toHaveLength(2);
  });
});
