import { ChannelName, ControlMethod, stageOf } from "@orvo/engine-channels";
import { UnsafeProfileError, VpnConfig } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { FakeViewContext } from "../../../test/fake-view-context";
import { FakeNativeBridge } from "../../platform/native-channels/fake-native-bridge";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../platform/preferences-store/memory-preferences-store";
import type { VpnServer } from "../models/vpn-server";
import type { DialogContent, StackEntry } from "../navigation/screen-stack";
import { VpnProvider } from "../provider/vpn-provider";
import { OrvoVPN } from "../utils/orvo-vpn";
import { showDialogKey } from "../utils/preferences";
import { afterNetworkBack, type ConnectServices, connectVPNClick } from "./connect-vpn-click";

const control = ChannelName.vpnControl;

const ready = new VpnConfig({
  name: "Paris",
  slug: "paris-1",
  protocol: "udp",
  config: "client\nremote a 1",
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface SetUp {
  stage?: string | undefined;
  config?: VpnConfig | undefined;
  network?: boolean | undefined;
  permission?: boolean | undefined;
  saved?: Record<string, string | boolean>;
}

const { lines, log } = collectDebugLines();

function setUp(options: SetUp = {}) {
  const { stage = "disconnected", config, saved = {} } = options;
  // given as undefined, they stand for an engine that answers nothing
  const network = "network" in options ? options.network : true;
  const permission = "permission" in options ? options.permission : true;
  // engine calls, ad requests and the builder's calls in the order they were made
  const events: string[] = [];
  const bridge = new FakeNativeBridge();
  for (const method of Object.values(ControlMethod)) {
    bridge.answer(control, method, () => {
      events.push(method);
      return method === ControlMethod.stageIsConnected ? network : undefined;
    });
  }
  const orvo = new OrvoVPN(bridge);
  const store = new MemoryPreferencesStore(saved);
  const preferencesStoreProvider = new MemoryPreferencesStoreProvider(store);
  const reportError = vi.fn();
  const detailVpn = vi.fn(async (_server: VpnServer): Promise<VpnConfig | undefined> => {
    return undefined;
  });
  const provider = new VpnProvider({
    preferencesStoreProvider,
    reportError,
    orvo,
    dataSources: { getservers: async () => [], detailVpn },
  });
  provider.vpnStage = stage === undefined ? undefined : stageOf(stage);
  if (config !== undefined) provider.vpnConfig = config;
  const stages: (string | undefined)[] = [];
  provider.addListener(() => stages.push(provider.vpnStage));

  const tunnel = {
    requestPermissionAndroid: vi.fn(async () => {
      events.push("permission");
      return permission as boolean;
    }),
    startVpn: vi.fn(async (profile: VpnConfig) => {
      events.push(`start ${profile.slug}`);
    }),
  };
  const ads = {
    advertismenShow: vi.fn((_view: unknown, code: number) => {
      events.push(`ad ${code}`);
    }),
  };
  const services: ConnectServices = {
    orvo,
    tunnel: async () => tunnel,
    ads,
    preferencesStoreProvider,
    reportError,
    log,
  };
  const view = new FakeViewContext({ vpnProvider: provider });
  const press = () => connectVPNClick(view, provider, services);
  return {
    events,
    bridge,
    store,
    reportError,
    detailVpn,
    provider,
    stages,
    tunnel,
    ads,
    services,
    view,
    press,
  };
}

type Alert = Extract<DialogContent, { kind: "alert" }>;
type DialogEntry = Extract<StackEntry, { kind: "dialog" }>;

function topDialog(view: FakeViewContext): DialogEntry & { content: Alert } {
  const top = view.navigator.top;
  if (top?.kind !== "dialog" || top.content.kind !== "alert") throw new Error("no alert on top");
  return top as DialogEntry & { content: Alert };
}

/** The alert's texts and, for each button, its label and answer. */
function alertShape(content: Alert) {
  return {
    title: content.title,
    body: content.body,
    actions: content.actions.map((action) => [action.label, action.answer]),
  };
}

/** Lets every task that is only waiting for others run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("a press while connected", () => {
  it("asks before disconnecting", async () => {
    const { view, press } = setUp({ stage: "connected", config: ready });
    void press();
    await settle();
    expect(alertShape(topDialog(view).content)).toEqual({
      title: "t(disconnectqu)",
      body: "t(disconnect_question)",
      actions: [
        ["t(disconnect)", true],
        ["t(cancel)", false],
      ],
    });
    expect(topDialog(view).dismissible).toBe(true);
  });

  it.each([
    { how: "cancel", close: (view: FakeViewContext, id: number) => view.navigator.answer(id, false) },
    { how: "a tap outside", close: (view: FakeViewContext, id: number) => view.navigator.close(id) },
    { how: "the back action", close: (view: FakeViewContext) => view.navigator.back() },
  ])("keeps the tunnel up after $how, with no ad", async ({ close }) => {
    const { view, press, events, provider } = setUp({ stage: "connected", config: ready });
    const pressed = press();
    await settle();
    close(view, topDialog(view).id);
    await pressed;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    expect(provider.vpnStage).toBe("connected");
  });

  it("on disconnect shows disconnecting for a second, then stops and shows the after-disconnect ad", async () => {
    const { view, press, events, provider, stages } = setUp({ stage: "connected", config: ready });
    const pressed = press();
    await settle();
    view.navigator.answer(topDialog(view).id, true);
    await settle();
    expect(stages).toEqual(["disconnecting"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    expect(events).toEqual([ControlMethod.stop, "ad 2"]);
    expect(provider.vpnStage).toBe("disconnecting");
  });

  it("still stops, but shows no ad, when the page went away during the pause", async () => {
    const { view, press, events } = setUp({ stage: "connected", config: ready });
    const pressed = press();
    await settle();
    view.navigator.answer(topDialog(view).id, true);
    await settle();
    view.isMounted = false;
    await vi.advanceTimersByTimeAsync(1000);
    await pressed;
    expect(events).toEqual([ControlMethod.stop]);
  });
});

describe("a press while a connection is under way", () => {
  it.each(["connecting", "prepare", "wait_connection", "denied", "some_new_stage"])(
    "%s: no dialog; cancel_connection at once and the stop one second later",
    async (stage) => {
      const { view, press, events, stages } = setUp({ stage, config: ready });
      const pressed = press();
      await settle();
      expect(view.navigator.entries).toEqual([]);
      expect(stages).toEqual(["cancel_connection"]);
      await vi.advanceTimersByTimeAsync(999);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await pressed;
      expect(events).toEqual([ControlMethod.stop]);
    },
  );

  it("noprocess: tells the engine disconnected, then cancels like any other", async () => {
    const { press, events, stages } = setUp({ stage: "noprocess", config: ready });
    const pressed = press();
    await settle();
    expect(events).toEqual([ControlMethod.stageDisconnected]);
    expect(stages).toEqual(["cancel_connection"]);
    await vi.advanceTimersByTimeAsync(1000);
    await pressed;
    expect(events).toEqual([ControlMethod.stageDisconnected, ControlMethod.stop]);
  });
});

describe("a press while disconnected", () => {
  const upToPermission = [
    "ad 1",
    ControlMethod.stageIsConnected,
    ControlMethod.setStagePrepare,
    "permission",
  ];

  // no_connection: the last press found no network; nothing runs, so this press connects
  it.each([undefined, "", "disconnected", "INVALID", "no_connection"])(
    "stage %j: the ad, the network check, prepare, the permission, connecting and the start, in order",
    async (stage) => {
      const { press, events, tunnel } = setUp({ stage, config: ready });
      await press();
      expect(events).toEqual([...upToPermission, ControlMethod.setStageConnecting, "start paris-1"]);
      expect(tunnel.startVpn).toHaveBeenCalledWith(ready);
    },
  );

  it.each<[string, boolean | undefined]>([
    ["says no", false],
    ["answers nothing", undefined],
  ])(
    "when the network check %s: no permission, the toast, and the ad was already asked for",
    async (_, network) => {
      const { press, events, view } = setUp({ config: ready, network });
      await press();
      expect(events).toEqual(["ad 1", ControlMethod.stageIsConnected, ControlMethod.stageNoNetwork]);
      expect(view.toasts).toEqual(["t(nointernetconnection)"]);
    },
  );

  it.each([false, undefined])(
    "permission answered %j: disconnected, no start, no message",
    async (permission) => {
      const { press, events, view } = setUp({ config: ready, permission });
      await press();
      expect(events).toEqual([...upToPermission, ControlMethod.stageDisconnected]);
      expect(view.overlayEvents).toEqual([]);
    },
  );

  it("connects without the ad when the page went away", async () => {
    const { press, events, view } = setUp({ config: ready });
    view.isMounted = false;
    await press();
    expect(events).not.toContain("ad 1");
    expect(events).toContain("start paris-1");
  });

  it("waits for the network answer only: engine requests that never answer hold nothing up", async () => {
    const { press, bridge, tunnel } = setUp({ config: ready });
    const never = () => new Promise<never>(() => undefined);
    bridge.answer(control, ControlMethod.setStagePrepare, never);
    bridge.answer(control, ControlMethod.setStageConnecting, never);
    await press();
    expect(tunnel.startVpn).toHaveBeenCalledTimes(1);
  });

  it("hands refused engine requests to the error reporter", async () => {
    const { press, bridge, reportError, tunnel } = setUp({ config: ready });
    const failure = new Error("no handler for set_stage_prepare");
    bridge.answer(control, ControlMethod.setStagePrepare, () => Promise.reject(failure));
    await press();
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(tunnel.startVpn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the builder cannot be loaded", "tunnel"],
    ["the permission request fails", "permission"],
  ] as const)("when %s: disconnected, and the failure goes on", async (_, where) => {
    const { events, services, tunnel, view, provider } = setUp({ config: ready });
    const failure = new Error(`${where} failed`);
    const broken: ConnectServices =
      where === "tunnel"
        ? { ...services, tunnel: () => Promise.reject(failure) }
        : {
            ...services,
            tunnel: async () => ({ ...tunnel, requestPermissionAndroid: () => Promise.reject(failure) }),
          };
    await expect(connectVPNClick(view, provider, broken)).rejects.toBe(failure);
    expect(events.slice(-2)).toEqual([ControlMethod.setStagePrepare, ControlMethod.stageDisconnected]);
  });

  it.each(["", undefined])("a profile text %j without a slug: the press ends before the ad", async (text) => {
    const { press, events, detailVpn } = setUp({ config: new VpnConfig({ name: "Paris", config: text }) });
    await press();
    expect(events).toEqual([]);
    expect(detailVpn).not.toHaveBeenCalled();
  });
});

describe("a press with no server selected", () => {
  it("shows the no-server dialog without waiting for it, and neither connects nor shows an ad", async () => {
    const { press, view, events } = setUp();
    await press();
    expect(alertShape(topDialog(view).content)).toEqual({
      title: "t(unknown_server)",
      body: "t(select_a_server)",
      actions: [["t(choose_server)", "chooseServer"]],
    });
    expect(events).toEqual([]);
  });

  it("choose_server puts the server list where the dialog was; closing the list leads home", async () => {
    const { press, view } = setUp();
    await press();
    view.navigator.answer(topDialog(view).id, "chooseServer");
    await settle();
    expect(view.navigator.entries.map((entry) => entry.kind === "page" && entry.route)).toEqual([
      "serverList",
    ]);
    view.navigator.back();
    expect(view.navigator.entries).toEqual([]);
  });

  it("a twin dialog from a second press goes with the first one's answer", async () => {
    const { press, view } = setUp();
    await press();
    await press();
    expect(view.navigator.entries).toHaveLength(2);
    view.navigator.answer(topDialog(view).id, "chooseServer");
    await settle();
    expect(view.navigator.entries.map((entry) => entry.kind)).toEqual(["page"]);
  });

  it("dismissed, it leaves the home page uncovered", async () => {
    const { press, view } = setUp();
    await press();
    view.navigator.back();
    await settle();
    expect(view.navigator.entries).toEqual([]);
  });

  it("the rating prompt may still come five seconds later, over the dialog", async () => {
    const { press, view } = setUp();
    view.random = () => 0.5;
    await press();
    await vi.advanceTimersByTimeAsync(5100);
    expect(view.navigator.entries).toHaveLength(2);
    expect(topDialog(view).content.title).toBe("t(rating_title)");
  });
});

/** A third fetch never answers, so a press that fetched without bound stops there instead of spinning. */
function answerTwice(
  detailVpn: ReturnType<typeof setUp>["detailVpn"],
  answer: () => Promise<VpnConfig | undefined>,
): void {
  detailVpn.mockImplementation(() => (detailVpn.mock.calls.length > 2 ? new Promise(() => {}) : answer()));
}

describe("a press with a profile that lacks its text", () => {
  const bare = new VpnConfig({ name: "Paris", slug: "paris-1", protocol: "tcp" });

  it("fetches it under a spinner nobody can dismiss, then starts over and connects", async () => {
    const { press, view, detailVpn, tunnel, events } = setUp({ config: bare });
    let deliver: (config: VpnConfig) => void = () => {};
    detailVpn.mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
    const pressed = press();
    await settle();
    const spinner = view.navigator.top;
    expect(spinner).toMatchObject({ kind: "dialog", content: { kind: "spinner" }, dismissible: false });
    view.navigator.back();
    expect(view.navigator.top).toBe(spinner);
    expect(detailVpn.mock.calls.map(([server]) => [server.slug, server.protocol])).toEqual([
      ["paris-1", "tcp"],
    ]);

    const fetched = ready.copyWith({ protocol: "tcp" });
    deliver(fetched);
    await pressed;
    expect(view.navigator.entries).toEqual([]);
    expect(tunnel.startVpn).toHaveBeenCalledWith(fetched);
    expect(events.at(0)).toBe("ad 1");
  });

  it.each([
    ["the backend has no profile", async () => undefined],
    ["the fetched profile has no text either", async () => new VpnConfig({ slug: "paris-1" })],
  ])("fetches once and then says so when %s", async (_, answer) => {
    const { press, view, detailVpn, events } = setUp({ config: bare });
    answerTwice(detailVpn, answer);
    const pressed = press();
    await settle();
    expect(detailVpn).toHaveBeenCalledTimes(1);
    await pressed;
    expect(view.errors).toEqual(["t(Please, check your Internet and try again.)"]);
    expect(view.navigator.entries).toEqual([]);
    expect(events).toEqual([]);
  });

  it("a failed fetch closes the spinner, goes to the error reporter and ends with the note", async () => {
    const { press, view, detailVpn, reportError } = setUp({ config: bare });
    const failure = new Error("service unreachable");
    answerTwice(detailVpn, () => Promise.reject(failure));
    const pressed = press();
    await settle();
    expect(detailVpn).toHaveBeenCalledTimes(1);
    await pressed;
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(view.navigator.entries).toEqual([]);
    expect(view.errors).toEqual(["t(Please, check your Internet and try again.)"]);
  });
});

describe("a tunnel that does not start", () => {
  it.each([
    [
      "the profile check",
      new UnsafeProfileError([{ line: 3, directive: "up", reason: "not allowed" }]),
      "t(profile_refused)",
      false,
    ],
    ["the engine", new Error("engine: could not parse the profile"), "t(tunnel_start_failed)", true],
  ])(
    "refused by %s: disconnected and its own note, never stuck on connecting",
    async (_, failure, note, reported) => {
      const { press, view, events, tunnel, reportError } = setUp({ config: ready });
      tunnel.startVpn.mockRejectedValue(failure);
      await expect(press()).resolves.toBeUndefined();
      expect(events.slice(-2)).toEqual([ControlMethod.setStageConnecting, ControlMethod.stageDisconnected]);
      expect(view.errors).toEqual([note]);
      expect(reportError.mock.calls.length > 0).toBe(reported);
      expect(lines.some((line) => line.includes("line 3 (up)"))).toBe(!reported);
    },
  );

  it.each([
    ["an unsafe profile is no longer the selected server, now or at the next start", true],
    ["a start that failed otherwise keeps the server for another try", false],
  ])("%s", async (_, unsafe) => {
    const { press, provider, store, tunnel } = setUp({ config: ready, saved: { token: "paris-1" } });
    tunnel.startVpn.mockRejectedValue(
      unsafe
        ? new UnsafeProfileError([{ line: 1, directive: "up", reason: "not allowed" }])
        : new Error("busy"),
    );
    await press();
    // the preference writes wait for the store to open
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.vpnConfig).toBe(unsafe ? undefined : ready);
    expect(store.getString("token")).toBe(unsafe ? undefined : "paris-1");
  });
});

describe("the device back online", () => {
  it.each<[string, string | undefined, string[], string | undefined]>([
    ["no_connection", "no_connection", [ControlMethod.stageDisconnected], undefined],
    ["disconnected", "no_connection", [], undefined],
    ["disconnected", "auth_failed", [], "auth_failed"],
    ["connected", undefined, [], undefined],
  ])(
    "at %s after the failure %j: engine told %j, the failure left %j",
    async (stage, failure, sent, left) => {
      const { provider, services, events } = setUp();
      if (failure !== undefined) provider.vpnStage = stageOf(failure);
      provider.vpnStage = stageOf(stage);
      afterNetworkBack(provider, services);
      await settle();
      expect(events).toEqual(sent);
      expect(provider.lastFailure).toBe(left);
    },
  );
});

describe("the rating check", () => {
  async function pressAndWait(setup: ReturnType<typeof setUp>, draw: number) {
    setup.view.random = () => draw;
    const pressed = setup.press();
    await vi.advanceTimersByTimeAsync(5100);
    await pressed;
  }

  it("comes five seconds after the press, with its texts", async () => {
    const setup = setUp({ config: ready });
    setup.view.random = () => 0.5;
    await setup.press();
    await vi.advanceTimersByTimeAsync(4999);
    expect(setup.view.navigator.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(101);
    expect(alertShape(topDialog(setup.view).content)).toEqual({
      title: "t(rating_title)",
      body: "t(rating_description)",
      actions: [
        ["t(rating_done)", "done"],
        ["t(rating_goto)", "rate"],
      ],
    });
  });

  it.each([
    {
      how: "rating_goto",
      close: (v: FakeViewContext, id: number) => v.navigator.answer(id, "rate"),
      opens: 1,
    },
    {
      how: "rating_done",
      close: (v: FakeViewContext, id: number) => v.navigator.answer(id, "done"),
      opens: 0,
    },
    { how: "a dismissal", close: (v: FakeViewContext, id: number) => v.navigator.close(id), opens: 0 },
  ])(
    "closed by $how: the store listing opened $opens times, never offered again",
    async ({ close, opens }) => {
      const setup = setUp({ config: ready });
      await pressAndWait(setup, 0.99);
      close(setup.view, topDialog(setup.view).id);
      await settle();
      expect(setup.view.storeReview.openings).toBe(opens);
      expect(setup.store.getBool(showDialogKey)).toBe(true);

      await pressAndWait(setup, 0.99);
      expect(setup.view.navigator.entries).toEqual([]);
    },
  );

  it.each<{ when: string; saved: Record<string, boolean>; draw: number; mounted: boolean }>([
    { when: "show_dialog is already true", saved: { [showDialogKey]: true }, draw: 0.99, mounted: true },
    { when: "the draw is below one half", saved: {}, draw: 0.49, mounted: true },
    { when: "the page has gone", saved: {}, draw: 0.99, mounted: false },
  ])("is not offered when $when", async ({ saved, draw, mounted }) => {
    const setup = setUp({ config: ready, saved });
    setup.view.random = () => draw;
    await setup.press();
    setup.view.isMounted = mounted;
    await vi.advanceTimersByTimeAsync(5100);
    expect(setup.view.navigator.entries).toEqual([]);
    expect(setup.store.writes.filter((write) => write.key === showDialogKey)).toEqual([]);
  });

  it("is scheduled by a press that ends at the network check, but not by a cancel", async () => {
    const offline = setUp({ config: ready, network: false });
    await pressAndWait(offline, 0.99);
    expect(offline.view.navigator.entries).toHaveLength(1);

    const cancelling = setUp({ stage: "connecting", config: ready });
    await pressAndWait(cancelling, 0.99);
    expect(cancelling.view.navigator.entries).toEqual([]);
  });
});
