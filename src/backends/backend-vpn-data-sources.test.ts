import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ReferenceBackendHarness,
  realtimePath,
  recordedRestPath,
  serverListNode,
  startReferenceBackendHarness,
} from "../../test/reference-backend-harness";
import type { VpnServer } from "../core/models/vpn-server";
import { VpnProvider } from "../core/provider/vpn-provider";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { FakeNativeBridge } from "../platform/native-channels/fake-native-bridge";
import { MemoryPreferencesStoreProvider } from "../platform/preferences-store/memory-preferences-store";
import { BackendVpnDataSources } from "./backend-vpn-data-sources";

let harness: ReferenceBackendHarness;

beforeEach(async () => {
  harness = await startReferenceBackendHarness();
  // the realtime list keeps only its first two servers, so each list shows where it came from
  harness.backend.data.realtime.root[serverListNode] = harness.realtimeServers().slice(0, 2);
});

afterEach(async () => {
  await harness.close();
});

const restSlugs = () => harness.backend.data.rest.servers.map((server) => server.slug);
const realtimeSlugs = ["0", "1"];
const slugsOf = (servers: readonly VpnServer[]) => servers.map((server) => server.slug);

/** The server-list requests since `since`, by backend, in the order they arrived. */
function listRequestsSince(since: number): ("rest" | "realtime")[] {
  return harness.backend.requests
    .slice(since)
    .filter(
      (request) =>
        request.path === recordedRestPath.serverList || request.path === realtimePath(serverListNode),
    )
    .map((request) => request.backend);
}

function setUp() {
  const { globalClass, laravelDatabaseManager, firebaseApi } = harness;
  const dataSources = new BackendVpnDataSources({ globalClass, laravelDatabaseManager, firebaseApi });
  const holder = new VpnProvider({
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
    reportError: (error) => {
      throw error;
    },
    orvo: new OrvoVPN(new FakeNativeBridge()),
    dataSources,
  });
  return { dataSources, holder };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the backend has had `count` list requests and a little longer, so that their answers are in. */
async function answered(count: number): Promise<void> {
  const until = performance.now() + 2_000;
  while (listRequestsSince(0).length < count && performance.now() < until) await pause(5);
  await pause(100);
}

describe("the server list read ahead at start-up", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "still under way",
      async () => {
        harness.backend.faults.set("rest", { kind: "slow", delayMs: 300 });
      },
    ],
    ["already answered", () => answered(1)],
  ])("is what the first load shows when it is %s, asked for once", async (_, meanwhile) => {
    const { dataSources, holder } = setUp();
    dataSources.prefetchServers();
    // the main screen is made a while later
    await meanwhile();
    const notified: number[] = [];
    holder.addListener(() => notified.push(holder.vpnServers.length));

    await holder.getAllServerFirebase();

    expect(slugsOf(holder.vpnServers)).toEqual(restSlugs());
    expect(notified).toEqual([restSlugs().length, restSlugs().length]);
    expect(listRequestsSince(0)).toEqual(["rest"]);
  });

  it("is taken once: later loads ask the backend and show what it holds now", async () => {
    const { dataSources, holder } = setUp();
    dataSources.prefetchServers();
    await holder.getAllServerFirebase();
    harness.backend.data.rest.servers = harness.backend.data.rest.servers.slice(0, 1);

    await holder.getAllServerFirebase();

    expect(slugsOf(holder.vpnServers)).toEqual(restSlugs());
    expect(restSlugs()).toHaveLength(1);
    expect(listRequestsSince(0)).toEqual(["rest", "rest"]);
  });

  it("that failed is asked for again by the first load, with the same fallbacks", async () => {
    harness.backend.faults.set("rest", { kind: "error-status", status: 503 });
    harness.backend.faults.set("realtime", { kind: "error-status", status: 503 });
    const { dataSources, holder } = setUp();
    dataSources.prefetchServers();
    await answered(3);
    expect(listRequestsSince(0)).toEqual(["rest", "rest", "realtime"]);
    const since = harness.backend.requests.length;
    // the REST service stays down, the realtime database is back
    harness.backend.faults.set("realtime", undefined);

    await holder.getAllServerFirebase();

    expect(listRequestsSince(since)).toEqual(["rest", "rest", "realtime"]);
    expect(slugsOf(holder.vpnServers)).toEqual(realtimeSlugs);
  });

  it("is dropped when the ad company has chosen another backend before the first load", async () => {
    const { dataSources, holder } = setUp();
    dataSources.prefetchServers();
    await answered(1);
    harness.globalClass.backendName = "realtime";

    await holder.getAllServerFirebase();

    expect(slugsOf(holder.vpnServers)).toEqual(realtimeSlugs);
    expect(listRequestsSince(0)).toEqual(["rest", "realtime"]);
  });

  it("is not started once a load has asked for the list", async () => {
    const { dataSources, holder } = setUp();
    await holder.getAllServerFirebase();

    dataSources.prefetchServers();
    // time for a request that must not come
    await pause(100);

    expect(listRequestsSince(0)).toEqual(["rest"]);
  });
});
