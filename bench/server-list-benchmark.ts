import type { JsonMap } from "@orvo/tunnel-profile";
import { serverListNode } from "../backend/src/index";
import { committedDefaults } from "../settings/defaults";
import { createBackendServices } from "../src/backends/backend-services";
import type { VpnServer } from "../src/core/models/vpn-server";
import { VpnProvider } from "../src/core/provider/vpn-provider";
import { GlobalClass } from "../src/core/utils/global-class";
import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { MemoryHttpCacheStore } from "../src/platform/http-cache-store/memory-http-cache-store";
import { FakeNativeBridge } from "../src/platform/native-channels/fake-native-bridge";
import { MemoryPreferencesStoreProvider } from "../src/platform/preferences-store/memory-preferences-store";
import { startBackendServing } from "./backend-serving";
import type { Benchmark, BenchmarkRow } from "./benchmark";
import { measure } from "./benchmark";

const serverCount = 5000;
const fetchRuns = 30;
const groupingRuns = 200;
// countries come in runs of a few servers, and some come back later in the list
const serversPerRun = 7;
const countries = 160;

/** The seed's servers, repeated into a long list the way a large operator would lay it out. */
function largeServerList(seed: readonly JsonMap[]): JsonMap[] {
  return Array.from({ length: serverCount }, (_, index) => {
    const template = seed[index % seed.length] as JsonMap;
    const country = Math.floor(index / serversPerRun) % countries;
    return {
      ...template,
      id: String(index + 1),
      slug: String(index),
      name: `Server ${index + 1}`,
      country_en: `Country ${country}`,
      country_ar: `بلد ${country}`,
      status: index % 11 === 0 ? 1 : 0,
    };
  });
}

export const serverListBenchmark: Benchmark = {
  name: "server-list",
  title: `Server list of ${serverCount} servers from the reference backend: fetch and read, country list`,
  async run(): Promise<BenchmarkRow[]> {
    const { backend, secrets } = await startBackendServing(largeServerList);
    try {
      const globalClass = new GlobalClass();
      const { firebaseApi } = createBackendServices({
        settings: {
          rest: { ...committedDefaults.rest, serviceRoot: backend.restUrl, ...secrets.rest },
          realtime: { databaseUrl: backend.realtimeUrl, authToken: null, serverListNode },
        },
        globalClass,
        cacheStore: new MemoryHttpCacheStore(),
        adCompanyReceiver: { getCompany: async () => undefined },
        reportError: (error) => {
          throw error;
        },
      });
      const fetchFrom = async (backendName: string) => {
        globalClass.backendName = backendName;
        const list = await firebaseApi.getservers();
        if (list.length !== serverCount) throw new Error(`${backendName} gave ${list.length} servers`);
        return list;
      };
      const rest = await measure(() => fetchFrom("laravel"), fetchRuns);
      const realtime = await measure(() => fetchFrom("realtime"), fetchRuns);

      const list: VpnServer[] = await fetchFrom("laravel");
      const grouping = await measure(async () => {
        const provider = new VpnProvider({
          preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
          reportError: () => undefined,
          orvo: new OrvoVPN(new FakeNativeBridge()),
          dataSources: { getservers: async () => list, detailVpn: async () => undefined },
        });
        await provider.getAllServerFirebase();
        if (provider.vpnExtantedableListget.length === 0) throw new Error("no country list");
      }, groupingRuns);
      const row = (label: string, timing: typeof rest, note?: string): BenchmarkRow => ({
        label,
        runs: timing.runs,
        medianMs: timing.medianMs,
        p95Ms: timing.p95Ms,
        ...(note === undefined ? {} : { note }),
      });
      return [
        row("REST service: fetch, cache, read", rest),
        row("realtime database: fetch, read", realtime),
        row("country list from the full list", grouping),
      ];
    } finally {
      await backend.close();
    }
  },
};
