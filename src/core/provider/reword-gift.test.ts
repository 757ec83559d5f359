import { ChannelName, ControlMethod, stageOf } from "@orvo/engine-channels";
import { VpnConfig } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { FakeViewContext } from "../../../test/fake-view-context";
import { FakeNativeBridge } from "../../platform/native-channels/fake-native-bridge";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../platform/preferences-store/memory-preferences-store";
import { VpnServer } from "../models/vpn-server";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import { OrvoVPN } from "../utils/orvo-vpn";
import { openvpn3Key } from "../utils/preferences";
import { RewordGift } from "./reword-gift";
import { VpnProvider } from "./vpn-provider";

const checkInternet = "t(Please, check your Internet and try again.)";

interface PendingFetch {
  readonly server: VpnServer;
  resolve(profile: VpnConfig | undefined): void;
  reject(error: unknown): void;
}

/** A profile fetch whose every call waits until the test ends it. */
class ScriptedProfiles {
  readonly calls: PendingFetch[] = [];

  detailVpn(server: VpnServer): Promise<VpnConfig | undefined> {
    return new Promise((resolve, reject) => this.calls.push({ server, resolve, reject }));
  }

  get last(): PendingFetch {
    const last = this.calls.at(-1);
    if (last === undefined) throw new Error("no fetch was started");
    return last;
  }
}

const france = new VpnServer("udp", "fr-2", { name: "Paris", countryEn: "France", countryAr: "فرنسا" });
const spain = new VpnServer("udp", "es-1", { name: "Madrid", countryEn: "Spain" });
const franceProfile = new VpnConfig({ slug: "fr-2", protocol: "udp", serverIp: "10.0.0.2", ovpn3: "false" });

const { lines, log } = collectDebugLines();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.runAllTimersAsync();

function setup({ stage }: { stage: string | undefined } = { stage: "disconnected" }) {
  const bridge = new FakeNativeBridge();
  const orvo = new OrvoVPN(bridge);
  const reportError = vi.fn();
  const store = new MemoryPreferencesStore();
  const provider = new VpnProvider({
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(store),
    reportError,
    orvo,
    dataSources: { getservers: vi.fn(), detailVpn: vi.fn() },
  });
  provider.vpnStage = stage === undefined ? undefined : stageOf(stage);
  const profiles = new ScriptedProfiles();
  const gift = new RewordGift({ profiles, orvo, reportError, log });
  const notified = vi.fn();
  gift.addListener(notified);
  const view = new FakeViewContext({ vpnProvider: provider, rewordGift: gift });

  // what lies over the home page when the ad hands the choice on
  const listClosed = vi.fn();
  void view.navigator.push("serverList").then(listClosed);
  view.navigator.openDialog({
    kind: "watchVideo",
    gateKind: 4,
    server: france,
    text: "t(Youmustwatchthevideoinordertobeabletochoosetheserver)",
    buttonLabel: "t(watchvideo)",
    onWatch: () => undefined,
  });
  const progressDialogsShown = new Set<number>();
  view.navigator.addListener(() => {
    for (const entry of view.navigator.entries) {
      if (entry.kind === "dialog" && entry.content.kind === "progressBar") progressDialogsShown.add(entry.id);
    }
  });

  const stopRequests = () =>
    bridge.methodsCalled(ChannelName.vpnControl).filter((method) => method === ControlMethod.stop).length;
  const progressDialogOpen = () =>
    view.navigator.entries.some((entry) => entry.kind === "dialog" && entry.content.kind === "progressBar");
  /** The kinds over the home page, bottom first. */
  const stack = () =>
    view.navigator.entries.map((entry) => (entry.kind === "page" ? entry.route : entry.content.kind));
  /** Starts a choice the way the ads do, without waiting; `ended` tells when it has finished. */
  const choose = (server: VpnServer = france) => {
    const ended = vi.fn();
    void gift.click(view, server).then(ended, reportError);
    return ended;
  };
  return {
    bridge,
    provider,
    store,
    profiles,
    gift,
    notified,
    view,
    listClosed,
    reportError,
    progressDialogsShown,
    stopRequests,
    progressDialogOpen,
    stack,
    choose,
  };
}

describe("the progress text", () => {
  it.each<[string, Locale, VpnServer, string]>([
    ["English", englishUS, france, "t(slowinternetconnection) --France udp -- t(pleasewait) "],
    ["Arabic", arabicDZ, france, "t(slowinternetconnection) --فرنسا udp -- t(pleasewait) "],
    // Arabic texts need the Algerian country as well
    [
      "Arabic of no country",
      { languageCode: "ar" },
      france,
      "t(slowinternetconnection) --France udp -- t(pleasewait) ",
    ],
    [
      "English",
      englishUS,
      new VpnServer("TCP", "x", { countryEn: "Chad" }),
      "t(slowinternetconnection) --Chad TCP -- t(pleasewait) ",
    ],
    ["Arabic", arabicDZ, spain, "t(slowinternetconnection) -- udp -- t(pleasewait) "],
  ])("in %s shows the country and the protocol as stored (%#)", async (_language, locale, server, text) => {
    const { view, choose } = setup();
    view.currentLocale = locale;
    choose(server);
    await settle();

    expect(view.navigator.top).toMatchObject({
      kind: "dialog",
      dismissible: true,
      content: { kind: "progressBar", text },
    });
  });
});

describe("a fetched profile", () => {
  it("is selected, and the dialogs and the list close down to the home page", async () => {
    const { view, provider, profiles, gift, listClosed, reportError, stack, choose } = setup();
    const ended = choose();
    await settle();

    expect(stack()).toEqual(["serverList", "watchVideo", "progressBar"]);
    expect(profiles.calls).toHaveLength(1);
    expect(profiles.last.server).toMatchObject({ slug: "fr-2", protocol: "udp" });
    expect(gift.attempts).toBe(1);

    profiles.last.resolve(franceProfile);
    await settle();

    expect(provider.vpnConfig).toBe(franceProfile);
    expect(gift.attempts).toBe(0);
    expect(gift.active).toBe(true);
    expect(stack()).toEqual([]);
    expect(listClosed).toHaveBeenCalled();
    expect(ended).toHaveBeenCalled();
    // the flow closing its own progress dialog is no cancel
    expect(view.overlayEvents).toEqual([]);
    expect(reportError).not.toHaveBeenCalled();
  });

  it.each<[string, (view: FakeViewContext) => void, string[]]>([
    [
      "a dialog that came up over the choice",
      (view) =>
        void view.navigator.showDialog({ kind: "alert", title: "t(rating_title)", body: "", actions: [] }),
      ["alert"],
    ],
    // the person closed the watch-video dialog while the ad was up
    [
      "no watch-video dialog any more",
      (view) => {
        const dialog = view.navigator.entries.find(
          (entry) => entry.kind === "dialog" && entry.content.kind === "watchVideo",
        );
        if (dialog !== undefined) view.navigator.close(dialog.id);
      },
      [],
    ],
    [
      "the watch-video dialog of another server on top",
      (view) =>
        void view.navigator.showDialog({
          kind: "watchVideo",
          gateKind: 2,
          server: spain,
          text: "",
          buttonLabel: "",
          onWatch: () => undefined,
        }),
      ["watchVideo"],
    ],
  ])(
    "closes its own watch-video dialog and list, whatever lies above: with %s",
    async (_case, meanwhile, left) => {
      const { view, provider, profiles, stack, choose } = setup();
      choose();
      await settle();
      meanwhile(view);
      profiles.last.resolve(franceProfile);
      await settle();

      expect(provider.vpnConfig).toBe(franceProfile);
      expect(stack()).toEqual(left);
    },
  );

  it.each([
    ["192.168.2.80", "tcp", "true"],
    ["192.168.1.80", "tcp", "true"],
    ["192.168.3.80", "tcp", "true"],
    ["192.168.2.80", "TCP", "false"],
    ["192.168.2.80", "udp", "false"],
    ["192.168.2.81", "tcp", "false"],
    [" 192.168.2.80", "tcp", "false"],
    [undefined, "tcp", "false"],
  ])("at %s over %s is selected with ovpn3 %s", async (serverIp, protocol, ovpn3) => {
    const { provider, store, profiles, choose } = setup();
    const fetched = new VpnConfig({ slug: "lan", protocol, serverIp, ovpn3: "false", config: "remote lan" });
    choose();
    await settle();
    profiles.last.resolve(fetched);
    await settle();
    await provider.lastPersistence;

    expect(provider.vpnConfig).toMatchObject({
      slug: "lan",
      protocol,
      serverIp,
      ovpn3,
      config: "remote lan",
    });
    expect(store.getString(openvpn3Key)).toBe(ovpn3);
    // the record from the backend stays as it came
    expect(fetched.ovpn3).toBe("false");
    expect(lines.includes("true")).toBe(ovpn3 === "true");
  });
});

describe("fetches without a profile", () => {
  it("are tried four times in all, then the choice stops with a note and starts afresh next time", async () => {
    const { view, gift, profiles, notified, progressDialogsShown, progressDialogOpen, stack, choose } =
      setup();
    const ended = choose();
    await settle();

    const attemptsSeen: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      attemptsSeen.push(gift.attempts);
      profiles.last.resolve(undefined);
      await settle();
    }

    expect(attemptsSeen).toEqual([1, 2, 3, 4]);
    expect(profiles.calls).toHaveLength(4);
    expect(progressDialogsShown.size).toBe(4);
    expect(view.toasts).toEqual(Array(4).fill("t(slownet)"));
    expect(view.errors).toEqual([checkInternet]);
    expect(view.overlayEvents.at(-1)).toEqual({ kind: "error", text: checkInternet });
    expect(gift.attempts).toBe(0);
    expect(gift.active).toBe(false);
    expect(notified).toHaveBeenCalled();
    // the user may try again from where they were
    expect(stack()).toEqual(["serverList", "watchVideo"]);
    expect(progressDialogOpen()).toBe(false);
    expect(ended).toHaveBeenCalled();

    choose();
    await settle();
    expect(gift.active).toBe(true);
    for (let attempt = 1; attempt <= 4; attempt++) {
      profiles.last.resolve(undefined);
      await settle();
    }
    expect(profiles.calls).toHaveLength(8);
    expect(view.errors).toEqual([checkInternet, checkInternet]);
  });

  it("give way to a profile that comes on a retry", async () => {
    const { view, provider, gift, profiles, stack, choose } = setup();
    choose();
    await settle();
    profiles.last.resolve(undefined);
    await settle();
    profiles.last.resolve(franceProfile);
    await settle();

    expect(profiles.calls).toHaveLength(2);
    expect(view.toasts).toEqual(["t(slownet)"]);
    expect(provider.vpnConfig).toBe(franceProfile);
    expect(gift.attempts).toBe(0);
    expect(stack()).toEqual([]);
  });
});

describe("a cancel by the user", () => {
  it("notes it at once, waits for the fetch and does not retry", async () => {
    const { view, gift, profiles, notified, progressDialogOpen, stack, choose } = setup();
    const ended = choose();
    await settle();
    notified.mockClear();

    expect(view.navigator.back()).toBe(true);
    await settle();

    expect(progressDialogOpen()).toBe(false);
    expect(view.errors).toEqual(["t(youcanceled)"]);
    expect(gift.active).toBe(false);
    expect(gift.attempts).toBe(0);
    expect(notified).toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();

    profiles.last.resolve(undefined);
    await settle();

    expect(ended).toHaveBeenCalled();
    expect(view.toasts).toEqual(["t(slownet)"]);
    expect(profiles.calls).toHaveLength(1);
    expect(view.errors).toEqual(["t(youcanceled)"]);
    expect(stack()).toEqual(["serverList", "watchVideo"]);
  });

  it("drops a profile that comes after it: nothing is selected and the person stays where they were", async () => {
    const { view, provider, profiles, store, stack, choose } = setup();
    choose();
    await settle();
    view.navigator.back();
    await settle();
    profiles.last.resolve(franceProfile);
    await settle();

    expect(view.errors).toEqual(["t(youcanceled)"]);
    expect(provider.vpnConfig).toBeUndefined();
    expect(store.getString("token")).toBeUndefined();
    expect(stack()).toEqual(["serverList", "watchVideo"]);
  });

  it("is not undone by a choice made while its fetch runs", async () => {
    const { view, gift, profiles, choose } = setup();
    choose(france);
    await settle();
    view.navigator.back();
    await settle();
    choose(spain);
    await settle();
    profiles.calls[0]?.resolve(undefined);
    await settle();

    // only the new choice's fetch is still under way
    expect(profiles.calls.map((call) => call.server.slug)).toEqual(["fr-2", "es-1"]);
    expect(gift.active).toBe(true);
    expect(gift.attempts).toBe(1);
  });
});

describe("a failing fetch", () => {
  const noEntry = new Error("no entry");
  it.each<[string, (profiles: ScriptedProfiles) => void, (profiles: ScriptedProfiles) => void, number]>([
    ["rejects", () => undefined, (profiles) => profiles.last.reject(noEntry), 1],
    [
      "throws at once",
      (profiles) => {
        profiles.detailVpn = () => {
          throw noEntry;
        };
      },
      () => undefined,
      0,
    ],
  ])("that %s ends the choice with a note and no retry", async (_how, before, fail, fetches) => {
    const { view, gift, profiles, progressDialogOpen, stack, reportError, choose } = setup();
    before(profiles);
    const ended = choose();
    await settle();
    fail(profiles);
    await settle();

    expect(ended).toHaveBeenCalled();
    expect(view.errors).toEqual([checkInternet]);
    expect(view.toasts).toEqual([]);
    expect(profiles.calls).toHaveLength(fetches);
    expect(progressDialogOpen()).toBe(false);
    expect(stack()).toEqual(["serverList", "watchVideo"]);
    // the next choice gets its four attempts again
    expect(gift.attempts).toBe(0);
    expect(reportError).not.toHaveBeenCalled();
  });
});

describe("the stop request", () => {
  it.each([
    ["disconnected", 0],
    ["DISCONNECTED", 0],
    ["INVALID", 0],
    ["connected", 1],
    ["connecting", 1],
    ["cancel_connection", 1],
    [undefined, 1],
  ])("at stage %s: %i", async (stage, stops) => {
    const { stopRequests, choose } = setup({ stage });
    choose();
    await settle();

    expect(stopRequests()).toBe(stops);
  });

  it("is asked again on each attempt while the stage is not yet disconnected", async () => {
    const { provider, profiles, stopRequests, choose } = setup({ stage: "connected" });
    choose();
    await settle();
    profiles.last.resolve(undefined);
    await settle();
    expect(stopRequests()).toBe(2);

    provider.vpnStage = "disconnected";
    profiles.last.resolve(undefined);
    await settle();
    expect(stopRequests()).toBe(2);
    expect(profiles.calls).toHaveLength(3);
  });

  it("is not waited for, and its failure goes to the error reporter", async () => {
    const { bridge, profiles, reportError, choose } = setup({ stage: "connected" });
    const refused = new Error("engine gone");
    bridge.answer(
      ChannelName.vpnControl,
      ControlMethod.stop,
      () => new Promise((_, reject) => setTimeout(() => reject(refused), 1000)),
    );
    choose();
    await vi.advanceTimersByTimeAsync(0);

    expect(profiles.calls).toHaveLength(1);
    expect(reportError).not.toHaveBeenCalled();

    await settle();
    expect(reportError).toHaveBeenCalledWith(refused);
  });
});
