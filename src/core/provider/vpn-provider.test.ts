import { ChannelName, stageOf } from "@orvo/engine-channels";
import { VpnConfig } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNativeBridge } from "../../platform/native-channels/fake-native-bridge";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../platform/preferences-store/memory-preferences-store";
import { VpnServer } from "../models/vpn-server";
import { OrvoVPN } from "../utils/orvo-vpn";
import type { ViewContext } from "../view-context";
import { VpnProvider } from "./vpn-provider";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function makeHolder(store = new MemoryPreferencesStore()) {
  const preferencesStoreProvider = new MemoryPreferencesStoreProvider(store);
  const reportError = vi.fn();
  const bridge = new FakeNativeBridge();
  // the reads and writes never reach the backends; the loading tests script those
  const holder = new VpnProvider({
    preferencesStoreProvider,
    reportError,
    orvo: new OrvoVPN(bridge),
    dataSources: { getservers: vi.fn(), detailVpn: vi.fn() },
  });
  const notified = vi.fn();
  holder.addListener(notified);
  return { holder, bridge, store, preferencesStoreProvider, reportError, notified };
}

const germany = new VpnConfig({ slug: "de-1", protocol: "tcp", ovpn3: "1", config: "remote 10.0.0.1" });

describe("stage", () => {
  it.each([
    ["INVALID", "disconnected", false],
    ["Invalid", "disconnected", false],
    ["CONNECTED", "connected", true],
    ["connected", "connected", true],
    ["CONNECTING", "connecting", false],
    ["cancel_connection", "cancel_connection", false],
    [undefined, undefined, false],
  ])("reported by the engine as %s reads as %s", async (reported, read, connected) => {
    const { holder, bridge, notified } = makeHolder();
    await holder.initialize();
    bridge.emit(ChannelName.vpnStage, reported);
    notified.mockClear();

    expect(holder.vpnStage).toBe(read);
    // a read changes nothing: the next one agrees
    expect(holder.vpnStage).toBe(read);
    expect(holder.isConnected).toBe(connected);
    expect(notified).not.toHaveBeenCalled();
  });

  it("is absent and not connected before anything was written", () => {
    const { holder } = makeHolder();

    expect(holder.vpnStage).toBeUndefined();
    expect(holder.isConnected).toBe(false);
  });
});

describe("the last failure", () => {
  it.each<[string, (string | undefined)[], string | undefined]>([
    [
      "the engine's sign-in failure, through the stop",
      ["connecting", "AUTH_FAILED", "noprocess", "disconnected"],
      "auth_failed",
    ],
    [
      "a tunnel with routes it may not have",
      ["connected", "unexpected_route", "noprocess", ""],
      "unexpected_route",
    ],
    ["a server out of reach", ["wait_connection", "no_connection", "exiting", undefined], "no_connection"],
    ["a later start", ["auth_failed", "noprocess", "prepare"], undefined],
    ["a later connection", ["auth_failed", "disconnected", "connected"], undefined],
    ["a plain disconnect", ["connected", "disconnecting", "disconnected"], undefined],
  ])("after %s is %j", (_case, stages, failure) => {
    const { holder } = makeHolder();
    for (const stage of stages) holder.vpnStage = stage === undefined ? undefined : stageOf(stage);
    expect(holder.lastFailure).toBe(failure);
  });

  it("is forgotten on request, with a notification only when there was one", () => {
    const { holder, notified } = makeHolder();
    holder.clearFailure();
    expect(notified).not.toHaveBeenCalled();
    holder.vpnStage = "no_connection";
    notified.mockClear();
    holder.clearFailure();
    expect(holder.lastFailure).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("lists", () => {
  it("read as new empty lists while nothing is loaded, and stay absent", () => {
    const { holder } = makeHolder();
    const servers = holder.vpnServers;
    const countries = holder.vpnExtantedableListget;

    expect(servers).toEqual([]);
    expect(countries).toEqual([]);
    expect(holder.vpnServers).not.toBe(servers);
    expect(holder.vpnExtantedableListget).not.toBe(countries);
    expect(holder.vpnServerset).toBeUndefined();
    expect(holder.countryList).toBeUndefined();
  });

  it("give the stored server list once written", () => {
    const { holder } = makeHolder();
    const list = [new VpnServer("udp", "de-1", { countryEn: "Germany", status: 0 })];

    holder.vpnServerset = list;

    expect(holder.vpnServers).toBe(list);
    expect(holder.vpnServerset).toBe(list);
  });
});

describe("writes", () => {
  it.each<[string, (holder: VpnProvider) => void]>([
    ["vpnStage", (holder) => (holder.vpnStage = "disconnecting")],
    ["vpnConfig", (holder) => (holder.vpnConfig = germany)],
    ["vpnConfig absent", (holder) => (holder.vpnConfig = undefined)],
    ["vpnServerset", (holder) => (holder.vpnServerset = [])],
  ])("%s notifies every listener before it returns", (_name, write) => {
    const { holder, notified } = makeHolder();
    const other = vi.fn();
    holder.addListener(other);

    write(holder);

    expect(notified).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe("persistence of the selected profile", () => {
  it("writes token, protocol and XelomVpn3 in order, each after the previous was taken", async () => {
    const store = new MemoryPreferencesStore();
    store.writeDelay = 50;
    const { holder, notified } = makeHolder(store);
    notified.mockImplementation(() => expect(store.writes).toEqual([]));

    holder.vpnConfig = germany;
    expect(notified).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(100);
    expect(store.writtenKeys).toEqual(["token"]);
    await vi.advanceTimersByTimeAsync(49);
    expect(store.writtenKeys).toEqual(["token"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writtenKeys).toEqual(["token", "protocol"]);
    await vi.advanceTimersByTimeAsync(50);
    expect(store.writtenKeys).toEqual(["token", "protocol", "XelomVpn3"]);
    await vi.advanceTimersByTimeAsync(50);
    await holder.lastPersistence;

    expect(store.writes).toEqual([
      { kind: "string", key: "token", value: "de-1" },
      { kind: "string", key: "protocol", value: "tcp" },
      { kind: "string", key: "XelomVpn3", value: "1" },
    ]);
  });

  it("writes the defaults for a profile without slug, protocol and ovpn3", async () => {
    const { holder, store } = makeHolder();

    holder.vpnConfig = new VpnConfig({ name: "Paris" });
    await vi.advanceTimersByTimeAsync(100);
    await holder.lastPersistence;

    expect(store.getString("token")).toBe("");
    expect(store.getString("protocol")).toBe("udp");
    expect(store.getString("XelomVpn3")).toBe("null");
  });

  it("persists nothing when the profile is written absent", async () => {
    const { holder, store, preferencesStoreProvider } = makeHolder(
      new MemoryPreferencesStore({ token: "de-1" }),
    );

    holder.vpnConfig = undefined;
    await vi.advanceTimersByTimeAsync(1000);

    expect(holder.lastPersistence).toBeUndefined();
    expect(preferencesStoreProvider.obtained).toBe(0);
    expect(store.writes).toEqual([]);
    expect(store.getString("token")).toBe("de-1");
  });

  it("reports a failed write and stops there", async () => {
    const store = new MemoryPreferencesStore();
    const failure = new Error("disk full");
    store.writeFailure = failure;
    const { holder, reportError } = makeHolder(store);

    holder.vpnConfig = germany;
    await vi.advanceTimersByTimeAsync(100);
    await holder.lastPersistence;

    expect(reportError).toHaveBeenCalledWith(failure);
    expect(store.writtenKeys).toEqual(["token"]);
  });
});

describe("VpnProvider.instance", () => {
  it("finds the registered holder without subscribing to it", () => {
    const { holder } = makeHolder();
    const addListener = vi.spyOn(holder, "addListener");
    // the lookup reads the holders only; the rest of the context grows with the app
    const context = { holders: { vpnProvider: holder } } as ViewContext;

    expect(VpnProvider.instance(context)).toBe(holder);
    expect(addListener).not.toHaveBeenCalled();
  });
});
