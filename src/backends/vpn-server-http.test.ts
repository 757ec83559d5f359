import { VpnConfig } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../backend/src/index";
import {
  type ReferenceBackendHarness,
  realtimePath,
  recordedRestPath,
  requestCount,
  serverListNode,
  startReferenceBackendHarness,
} from "../../test/reference-backend-harness";
import { VpnServer } from "../core/models/vpn-server";
import { VpnProvider } from "../core/provider/vpn-provider";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { FakeNativeBridge } from "../platform/native-channels/fake-native-bridge";
import { MemoryPreferencesStoreProvider } from "../platform/preferences-store/memory-preferences-store";
import { BackendVpnDataSources } from "./backend-vpn-data-sources";
import { VpnServerHttp } from "./vpn-server-http";

let harness: ReferenceBackendHarness;

beforeEach(async () => {
  harness = await startReferenceBackendHarness();
  // the realtime entry of server 2 differs from the REST record, so each profile shows where it came from
  const entry = harness.realtimeServers()[2];
  if (entry === undefined) throw new Error("the seed data needs a third server");
  Object.assign(entry, { username: "realtime-user", password: "realtime-pass", config: "realtime config" });
});

afterEach(async () => {
  await harness.close();
});

const detailVpn = (server: VpnServer) =>
  new VpnServerHttp({
    globalClass: harness.globalClass,
    laravelDatabaseManager: harness.laravelDatabaseManager,
    firebaseApi: harness.firebaseApi,
  }).detailVpn(server);

const restServer = (slug: string) => {
  const record = harness.backend.data.rest.servers.find((server) => server.slug === slug);
  if (record === undefined) throw new Error(`no REST server ${slug}`);
  return record;
};

describe("detailVpn from the REST service", () => {
  it("is used before companyAd has set a backend name", async () => {
    const profile = await detailVpn(new VpnServer("tcp", "2"));

    expect(profile?.slug).toBe("2");
    expect(profile?.config).toBe(restServer("2").config);
    expect(profile?.username).toBe(restServer("2").username);
    expect(harness.backend.requests).toMatchObject([
      { backend: "rest", path: recordedRestPath.profile("2"), query: { protocol: "tcp" } },
    ]);
  });

  it.each<[string, Fault]>([
    ['answers {"success": false}', { kind: "unsuccessful" }],
    ["is unreachable", { kind: "unreachable" }],
  ])("yields no profile when the service %s", async (_, fault) => {
    harness.globalClass.backendName = "laravel";
    harness.backend.faults.set("rest", fault);

    await expect(detailVpn(new VpnServer("udp", "2"))).resolves.toBeUndefined();
  });

  it("passes on the failure of a profile payload that is no object", async () => {
    harness.backend.faults.set("rest", { kind: "malformed", path: "profile" });

    await expect(detailVpn(new VpnServer("udp", "2"))).rejects.toThrow();
  });

  it("reads the backend name once, when it starts", async () => {
    harness.globalClass.backendName = "laravel";

    const retrieval = detailVpn(new VpnServer("udp", "2"));
    harness.globalClass.backendName = "realtime";

    expect((await retrieval)?.username).toBe(restServer("2").username);
    expect(requestCount(harness, "realtime", realtimePath(`${serverListNode}/2`))).toBe(0);
  });
});

describe("detailVpn from the realtime database", () => {
  it.each(["realtime", " Realtime "])(
    "with the backend name %j carries the entry's credentials and profile data",
    async (backendName) => {
      harness.globalClass.backendName = backendName;

      const profile = await detailVpn(new VpnServer("udp", "2"));

      expect(profile).toBeInstanceOf(VpnConfig);
      expect(profile).toMatchObject({
        slug: "2",
        username: "realtime-user",
        password: "realtime-pass",
        config: "realtime config",
      });
      expect(requestCount(harness, "rest", recordedRestPath.profile("2"))).toBe(0);
    },
  );

  it("raises for an entry that does not exist", async () => {
    harness.globalClass.backendName = "realtime";

    await expect(detailVpn(new VpnServer("udp", "99"))).rejects.toThrow();
    expect(requestCount(harness, "realtime", realtimePath(`${serverListNode}/99`))).toBe(1);
  });

  it.each(["Laravel", " laravel", "LARAVEL"])(
    "raises for the backend name %j, which only normalises to the REST service",
    async (backendName) => {
      harness.globalClass.backendName = backendName;

      await expect(detailVpn(new VpnServer("udp", "2"))).rejects.toThrow();
      expect(harness.backend.requests).toEqual([]);
    },
  );

  it("yields a profile with every field absent for an entry whose comingsoon is text", async () => {
    harness.globalClass.backendName = "realtime";
    harness.backend.faults.set("realtime", { kind: "malformed", path: "servers/2" });

    expect(await detailVpn(new VpnServer("udp", "2"))).toEqual(new VpnConfig());
  });
});

describe("BackendVpnDataSources", () => {
  it("follows the backend that companyAd chose, for lists and profiles", async () => {
    harness.backend.data.rest.company = [{ name: "google", startups: "realtime" }];
    harness.backend.data.realtime.root[serverListNode] = harness.realtimeServers().slice(0, 3);
    const sources = new BackendVpnDataSources({
      globalClass: harness.globalClass,
      laravelDatabaseManager: harness.laravelDatabaseManager,
      firebaseApi: harness.firebaseApi,
    });

    await harness.firebaseApi.companyAd();
    const servers = await sources.getservers();
    const profile = await sources.detailVpn(new VpnServer("udp", "2"));

    expect(servers.map((server) => server.slug)).toEqual(["0", "1", "2"]);
    expect(profile?.config).toBe("realtime config");
    expect(requestCount(harness, "rest", recordedRestPath.serverList)).toBe(0);
  });
});

describe("BackendVpnDataSources under the VPN state holder", () => {
  const sources = () =>
    new BackendVpnDataSources({
      globalClass: harness.globalClass,
      laravelDatabaseManager: harness.laravelDatabaseManager,
      firebaseApi: harness.firebaseApi,
    });
  const holder = () =>
    new VpnProvider({
      preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
      reportError: (error) => {
        throw error;
      },
      orvo: new OrvoVPN(new FakeNativeBridge()),
      dataSources: sources(),
    });
  const listRequests = () =>
    requestCount(harness, "rest", recordedRestPath.serverList) +
    requestCount(harness, "realtime", realtimePath(serverListNode));

  it("rejects when neither backend answers, and yields an empty list one of them sent", async () => {
    harness.backend.faults.set("rest", { kind: "error-status", status: 503 });
    harness.backend.faults.set("realtime", { kind: "error-status", status: 503 });
    await expect(sources().getservers()).rejects.toThrow();

    harness.backend.faults.set("realtime", undefined);
    harness.backend.data.realtime.root[serverListNode] = [];
    await expect(sources().getservers()).resolves.toEqual([]);
  });

  it("reloads a list the backends could not give once they answer again, and only then", async () => {
    const vpnProvider = holder();
    harness.backend.faults.set("rest", { kind: "error-status", status: 503 });
    harness.backend.faults.set("realtime", { kind: "error-status", status: 503 });
    await vpnProvider.getAllServerFirebase();
    expect(vpnProvider.serverListUnread).toBe(true);
    expect(listRequests()).toBe(3);

    harness.backend.faults.clear();
    await Promise.all([vpnProvider.reloadServersIfUnread(), vpnProvider.reloadServersIfUnread()]);
    expect(listRequests()).toBe(4);
    expect(vpnProvider.vpnServers.map((server) => server.slug)).toEqual(
      harness.backend.data.rest.servers.map((server) => server.slug),
    );

    await vpnProvider.reloadServersIfUnread();
    expect(listRequests()).toBe(4);
  });

  it("takes an empty REST list as nothing to choose from, and asks again once the backend has servers", async () => {
    const vpnProvider = holder();
    const servers = harness.backend.data.rest.servers;
    harness.backend.data.rest.servers = [];
    await vpnProvider.getAllServerFirebase();
    expect(vpnProvider.serverListUnread).toBe(true);
    expect(listRequests()).toBe(1);

    harness.backend.data.rest.servers = servers;
    await vpnProvider.reloadServersIfUnread();

    expect(vpnProvider.serverListUnread).toBe(false);
    expect(listRequests()).toBe(2);
    expect(vpnProvider.vpnServers.map((server) => server.slug)).toEqual(servers.map((server) => server.slug));
  });
});
