import { ChannelName, ControlMethod } from "@orvo/engine-channels";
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
import type { VpnDataSources } from "./vpn-data-sources";
import { VpnProvider } from "./vpn-provider";

const control = ChannelName.vpnControl;
const stream = ChannelName.vpnStage;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setUp(saved: Readonly<Record<string, string>> = {}) {
  const store = new MemoryPreferencesStore(saved);
  const preferencesStoreProvider = new MemoryPreferencesStoreProvider(store);
  const bridge = new FakeNativeBridge();
  const dataSources = {
    getservers: vi.fn<VpnDataSources["getservers"]>(async () => []),
    detailVpn: vi.fn<VpnDataSources["detailVpn"]>(async () => undefined),
  };
  const reportError = vi.fn();
  const holder = new VpnProvider({
    preferencesStoreProvider,
    reportError,
    orvo: new OrvoVPN(bridge),
    dataSources,
  });
  const notified = vi.fn();
  holder.addListener(notified);
  // the operations only look up the holder and hand the context on to the backends
  const context = { holders: { vpnProvider: holder } } as ViewContext;
  return { holder, store, preferencesStoreProvider, bridge, dataSources, reportError, notified, context };
}

/** Runs every pause (the 100 ms preference opening among them) and then waits for the task. */
async function finish<T>(task: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return task;
}

function pending<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

function server(countryEn: string | undefined, status: number | undefined, slug = "s"): VpnServer {
  return new VpnServer("udp", slug, { countryEn, status });
}

describe("initialize", () => {
  it.each<[string | undefined, string | undefined]>([
    ["", "disconnected"],
    ["connected", "connected"],
    ["DISCONNECTED", "disconnected"],
    [undefined, undefined],
  ])("stores the engine's answer %j as the stage %j and notifies", async (answer, stage) => {
    const { holder, bridge, notified } = setUp();
    bridge.answer(control, ControlMethod.initialize, answer);

    await holder.initialize();

    expect(holder.vpnStage).toBe(stage);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("follows the stream from the start, before the engine has answered, and never lets go", async () => {
    const { holder, bridge, notified } = setUp();
    const answer = pending<string>();
    bridge.answer(control, ControlMethod.initialize, () => answer.promise);

    const initialised = holder.initialize();
    expect(bridge.listenerCount(stream)).toBe(1);
    bridge.emit(stream, "WAIT_CONNECTION");
    expect(holder.vpnStage).toBe("wait_connection");

    // the answer lands after the stream's event and, being the later write, wins
    answer.resolve("connecting");
    await initialised;
    expect(holder.vpnStage).toBe("connecting");

    bridge.emit(stream, "CONNECTED");
    expect(holder.isConnected).toBe(true);
    expect(bridge.listenerCount(stream)).toBe(1);
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    ["INVALID", "disconnected", false],
    ["CONNECTED", "connected", true],
    ["auth_pending", "auth_pending", false],
    ["", "", false],
    [undefined, undefined, false],
  ])("stores the stream event %j as it comes: it reads %j", async (event, stage, connected) => {
    const { holder, bridge, notified } = setUp();
    bridge.answer(control, ControlMethod.initialize, "disconnected");
    await holder.initialize();
    notified.mockClear();

    bridge.emit(stream, event);

    expect(holder.vpnStage).toBe(stage);
    expect(holder.isConnected).toBe(connected);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("rejects with the engine's failure, still following the stream", async () => {
    const { holder, bridge } = setUp();
    const failure = new Error("no engine");
    bridge.answer(control, ControlMethod.initialize, () => {
      throw failure;
    });

    await expect(holder.initialize()).rejects.toBe(failure);
    expect(holder.vpnStage).toBeUndefined();
    bridge.emit(stream, "connected");
    expect(holder.vpnStage).toBe("connected");
  });
});

describe("refreshInfoVPN", () => {
  const germany = new VpnConfig({ slug: "de-1", protocol: "tcp", ovpn3: "1", status: 0 });

  it("re-reads the stage, notifying after the first question and again with the stage", async () => {
    const { holder, bridge, notified, context } = setUp();
    holder.vpnConfig = germany;
    notified.mockClear();
    const stages: (string | undefined)[] = [];
    notified.mockImplementation(() => stages.push(holder.vpnStage));
    bridge.answer(control, ControlMethod.stage, "Connected");

    await finish(holder.refreshInfoVPN(context));

    expect(bridge.methodsCalled(control)).toEqual(["stage", "stage"]);
    expect(stages).toEqual([undefined, "connected"]);
  });

  it.each<[string | undefined, boolean]>([
    ["noprocess", true],
    ["NOPROCESS", true],
    ["disconnected", false],
    ["connected", false],
    [undefined, false],
  ])("on the stage %j tells the engine to stop: %s, without waiting for it", async (stage, stops) => {
    const { holder, bridge, context } = setUp();
    holder.vpnConfig = germany;
    bridge.answer(control, ControlMethod.stage, stage);
    bridge.answer(control, ControlMethod.stop, () => new Promise(() => {}));

    await finish(holder.refreshInfoVPN(context));

    expect(bridge.methodsCalled(control).includes(ControlMethod.stop)).toBe(stops);
  });

  it("hands a failed stop on the no-process stage to the error reporter", async () => {
    const { holder, bridge, reportError, context } = setUp();
    holder.vpnConfig = germany;
    const failure = new Error("engine gone");
    bridge.answer(control, ControlMethod.stage, "noprocess");
    bridge.answer(control, ControlMethod.stop, () => Promise.reject(failure));

    await finish(holder.refreshInfoVPN(context));

    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it("acts on the registered holder when called on another one", async () => {
    const registered = setUp();
    const other = setUp();
    registered.bridge.answer(control, ControlMethod.stage, "connected");

    await finish(other.holder.refreshInfoVPN(registered.context));

    expect(registered.holder.vpnStage).toBe("connected");
    expect(registered.notified).toHaveBeenCalledTimes(2);
    expect(other.holder.vpnStage).toBeUndefined();
    expect(other.notified).not.toHaveBeenCalled();
    expect(other.bridge.calls).toEqual([]);
  });

  describe("restoring the last profile", () => {
    it.each<[string, Record<string, string>, string | undefined]>([
      ["with its saved protocol", { token: "de-1", protocol: "tcp" }, "tcp"],
      ["without a protocol when none is saved", { token: "de-1" }, undefined],
    ])("asks for the saved token %s", async (_name, saved, protocol) => {
      const { holder, dataSources, context } = setUp(saved);
      dataSources.detailVpn.mockResolvedValue(germany);

      await finish(holder.refreshInfoVPN(context));

      expect(dataSources.detailVpn).toHaveBeenCalledTimes(1);
      const [asked] = dataSources.detailVpn.mock.calls[0] ?? [];
      expect(asked).toEqual(new VpnServer(protocol, "de-1"));
      expect(holder.vpnConfig).toBe(germany);
    });

    it("fetches nothing when no token is saved, and keeps no profile", async () => {
      const { holder, dataSources, context } = setUp({ protocol: "tcp" });

      await finish(holder.refreshInfoVPN(context));

      expect(dataSources.detailVpn).not.toHaveBeenCalled();
      expect(holder.vpnConfig).toBeUndefined();
    });

    it("fetches nothing while a profile is selected", async () => {
      const { holder, dataSources, context } = setUp({ token: "fr-1" });
      holder.vpnConfig = germany;

      await finish(holder.refreshInfoVPN(context));

      expect(dataSources.detailVpn).not.toHaveBeenCalled();
      expect(holder.vpnConfig).toBe(germany);
    });

    it.each<[number | undefined, string, boolean]>([
      [1, "connected", true],
      [0, "connected", false],
      [undefined, "connected", false],
      [2, "connected", false],
      [1, "disconnected", false],
    ])("with status %j and the stage %j stops the tunnel: %s", async (status, stage, stops) => {
      const { holder, bridge, dataSources, context } = setUp({ token: "de-1", protocol: "tcp" });
      dataSources.detailVpn.mockResolvedValue(germany.copyWith({ status }));
      bridge.answer(control, ControlMethod.stage, stage);

      await finish(holder.refreshInfoVPN(context));

      expect(bridge.methodsCalled(control).includes(ControlMethod.stop)).toBe(stops);
    });

    it("waits for the stop of a switched-off server", async () => {
      const { holder, bridge, dataSources, context } = setUp({ token: "de-1" });
      dataSources.detailVpn.mockResolvedValue(germany.copyWith({ status: 1 }));
      bridge.answer(control, ControlMethod.stage, "connected");
      const stopped = pending<undefined>();
      bridge.answer(control, ControlMethod.stop, () => stopped.promise);
      let settled = false;

      const refreshed = holder.refreshInfoVPN(context).then(() => {
        settled = true;
      });
      await vi.runAllTimersAsync();
      expect(bridge.methodsCalled(control)).toContain(ControlMethod.stop);
      expect(settled).toBe(false);

      stopped.resolve(undefined);
      await refreshed;
      expect(settled).toBe(true);
    });

    it("rejects when the fetch fails, selecting nothing", async () => {
      const { holder, dataSources, context } = setUp({ token: "de-1" });
      const failure = new Error("no entry");
      dataSources.detailVpn.mockRejectedValue(failure);

      const outcome = expect(holder.refreshInfoVPN(context)).rejects.toBe(failure);
      await vi.runAllTimersAsync();
      await outcome;
      expect(holder.vpnConfig).toBeUndefined();
    });
  });
});

describe("setConfig", () => {
  it.each<[string, VpnConfig, string, string, string]>([
    ["a full profile", new VpnConfig({ slug: "de-1", protocol: "tcp", ovpn3: "1" }), "de-1", "tcp", "1"],
    ["a profile without protocol and ovpn3", new VpnConfig({ slug: "de-1" }), "de-1", "udp", "null"],
  ])("selects %s and remembers it", async (_name, profile, token, protocol, openvpn3) => {
    const { holder, store, dataSources, notified, context } = setUp();
    dataSources.detailVpn.mockResolvedValue(profile);

    const selected = await finish(holder.setConfig(context, "de-1", "tcp"));
    await holder.lastPersistence;

    expect(selected).toBe(profile);
    expect(holder.vpnConfig).toBe(profile);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.writes).toEqual([
      { kind: "string", key: "token", value: token },
      { kind: "string", key: "protocol", value: protocol },
      { kind: "string", key: "XelomVpn3", value: openvpn3 },
      { kind: "string", key: "XelomVpn3", value: openvpn3 },
    ]);
  });

  it("asks for a server that carries only the slug and the protocol", async () => {
    const { holder, dataSources, context } = setUp();

    await finish(holder.setConfig(context, "fr-2", undefined));

    const [asked] = dataSources.detailVpn.mock.calls[0] ?? [];
    expect(asked).toEqual(new VpnServer(undefined, "fr-2"));
  });

  it("changes nothing when the fetch yields nothing", async () => {
    const saved = { token: "fr-1", protocol: "udp", XelomVpn3: "0" };
    const { holder, store, preferencesStoreProvider, notified, context } = setUp(saved);

    await expect(finish(holder.setConfig(context, "de-1", "tcp"))).resolves.toBeUndefined();
    await vi.runAllTimersAsync();

    expect(holder.vpnConfig).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(preferencesStoreProvider.obtained).toBe(0);
    expect(store.writes).toEqual([]);
    expect(store.getString("token")).toBe("fr-1");
  });

  it("remembers the later of two selections even when the store is slow for the first", async () => {
    const { holder, store, dataSources, context } = setUp();
    const first = new VpnConfig({ slug: "de-1", protocol: "tcp", ovpn3: "1" });
    const second = new VpnConfig({ slug: "fr-2", protocol: "udp", ovpn3: "0" });
    dataSources.detailVpn.mockResolvedValueOnce(first).mockResolvedValueOnce(second);

    store.writeDelay = 100;
    void holder.setConfig(context, "de-1", "tcp");
    await vi.advanceTimersByTimeAsync(10);
    void holder.setConfig(context, "fr-2", "udp");
    // the first selection's opening has passed and its first write hangs; the store then speeds up
    await vi.advanceTimersByTimeAsync(95);
    store.writeDelay = 0;
    await vi.runAllTimersAsync();
    await holder.lastPersistence;

    expect(holder.vpnConfig).toBe(second);
    expect(store.getString("token")).toBe("fr-2");
    expect(store.getString("protocol")).toBe("udp");
    expect(store.getString("XelomVpn3")).toBe("0");
  });
});

describe("getAllServerFirebase", () => {
  const a1 = server("A", 0, "a1");
  const a2 = server("A", 0, "a2");
  const b1 = server("B", 1, "b1");
  const b2 = server("B", 0, "b2");
  const a3 = server("A", 0, "a3");

  it.each<[string, VpnServer[], VpnServer[]]>([
    ["a country that comes back gets a second entry", [a1, a2, b1, b2, a3], [a1, b2, a3]],
    [
      "servers with a status other than 0, or none, give no entry",
      [b1, server("C", 2), server("D", undefined)],
      [],
    ],
    ["a leading server with an empty country name is skipped", [server("", 0), a1], [a1]],
  ])("%s", async (_name, servers, countries) => {
    const { holder, dataSources, notified } = setUp();
    dataSources.getservers.mockResolvedValue(servers);

    await holder.getAllServerFirebase();

    expect(holder.vpnServerset).toBe(servers);
    expect(holder.countryList).toEqual(countries);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("replaces the full list on a later call but keeps the country list", async () => {
    const { holder, dataSources } = setUp();
    const later = [b2, a1];
    dataSources.getservers.mockResolvedValueOnce([a1, b2]).mockResolvedValueOnce(later);

    await holder.getAllServerFirebase();
    const countries = holder.countryList;
    await holder.getAllServerFirebase();

    expect(holder.vpnServerset).toBe(later);
    expect(holder.countryList).toBe(countries);
    expect(countries).toEqual([a1, b2]);
  });

  it("builds the country list again while it is empty", async () => {
    const { holder, dataSources } = setUp();
    dataSources.getservers.mockResolvedValueOnce([b1]).mockResolvedValueOnce([a1]);

    await holder.getAllServerFirebase();
    expect(holder.countryList).toEqual([]);
    await holder.getAllServerFirebase();

    expect(holder.countryList).toEqual([a1]);
  });

  it("swallows a failed fetch: the lists keep what they held and nothing is notified", async () => {
    const { holder, dataSources, notified } = setUp();
    const loaded = [a1, b2];
    dataSources.getservers.mockResolvedValueOnce(loaded).mockRejectedValueOnce(new Error("offline"));
    await holder.getAllServerFirebase();
    const countries = holder.countryList;
    notified.mockClear();

    await expect(holder.getAllServerFirebase()).resolves.toBeUndefined();

    expect(holder.vpnServerset).toBe(loaded);
    expect(holder.countryList).toBe(countries);
    expect(notified).not.toHaveBeenCalled();
  });

  it("swallows a failed grouping: the full list stays stored, the country list absent", async () => {
    const { holder, dataSources, notified } = setUp();
    // a backend answer with a hole in it, as a client that skipped its checks could hand over
    const broken = [a1, undefined] as unknown as VpnServer[];
    dataSources.getservers.mockResolvedValue(broken);

    await expect(holder.getAllServerFirebase()).resolves.toBeUndefined();

    expect(holder.vpnServerset).toBe(broken);
    expect(holder.countryList).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("reloadServersIfUnread", () => {
  const a1 = server("A", 0, "a1");
  const offline = new Error("offline");

  /** A holder whose first load ended as `first` says: failed, answered empty, or answered with a list. */
  async function afterFirstLoad(first: "failed" | "empty" | "list") {
    const set = setUp();
    if (first === "failed") set.dataSources.getservers.mockRejectedValueOnce(offline);
    else set.dataSources.getservers.mockResolvedValueOnce(first === "empty" ? [] : [a1]);
    await set.holder.getAllServerFirebase();
    set.dataSources.getservers.mockResolvedValue([a1]);
    set.dataSources.getservers.mockClear();
    set.notified.mockClear();
    return set;
  }

  it.each<[string, "fail" | "answer", boolean, number]>([
    ["a failed load leaves the list unread, told in one notification", "fail", true, 1],
    // nothing to choose from either: said the same way, rather than spin for ever
    ["an empty list a backend sent leaves it unread as well", "answer", true, 2],
  ])("%s", async (_case, outcome, unread, notifications) => {
    const { holder, dataSources, notified } = setUp();
    if (outcome === "fail") dataSources.getservers.mockRejectedValueOnce(offline);

    await holder.getAllServerFirebase();

    expect(holder.serverListUnread).toBe(unread);
    expect(holder.vpnServers).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(notifications);
  });

  it.each<["failed" | "empty" | "list", number]>([
    ["failed", 1],
    ["empty", 1],
    ["list", 0],
  ])("after a first load that %s asks the backends %i more times", async (first, loads) => {
    const { holder, dataSources } = await afterFirstLoad(first);

    await holder.reloadServersIfUnread();
    await holder.reloadServersIfUnread();

    expect(dataSources.getservers).toHaveBeenCalledTimes(loads);
    expect(holder.serverListUnread).toBe(false);
    expect(holder.vpnServers).toEqual([a1]);
  });

  it("loads when no load has been started at all", async () => {
    const { holder, dataSources } = setUp();
    dataSources.getservers.mockResolvedValue([a1]);

    await holder.reloadServersIfUnread();

    expect(dataSources.getservers).toHaveBeenCalledTimes(1);
    expect(holder.vpnServers).toEqual([a1]);
  });

  it.each<["the start-up load" | "a reload"]>([["the start-up load"], ["a reload"]])(
    "joins %s under way: two triggers, one request",
    async (running) => {
      const { holder, dataSources } = await afterFirstLoad("failed");
      const answer = pending<VpnServer[]>();
      dataSources.getservers.mockReturnValueOnce(answer.promise);

      const first = running === "a reload" ? holder.reloadServersIfUnread() : holder.getAllServerFirebase();
      const second = holder.reloadServersIfUnread();
      const third = holder.reloadServersIfUnread();
      answer.resolve([a1]);
      await Promise.all([first, second, third]);

      expect(dataSources.getservers).toHaveBeenCalledTimes(1);
      expect(holder.vpnServers).toEqual([a1]);
    },
  );

  it("trades the message for the spinner while it asks again, and back when that fails too", async () => {
    const { holder, dataSources, notified } = await afterFirstLoad("failed");
    const answer = pending<VpnServer[]>();
    dataSources.getservers.mockReturnValueOnce(answer.promise.then(() => Promise.reject(offline)));

    const reload = holder.reloadServersIfUnread();
    expect(holder.serverListUnread).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    answer.resolve([]);
    await reload;

    expect(holder.serverListUnread).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
    await holder.reloadServersIfUnread();
    expect(holder.vpnServers).toEqual([a1]);
  });
});
