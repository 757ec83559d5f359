import type { JsonMap } from "@orvo/tunnel-profile";
import { restPaths, serverListNode } from "../backend/src/index";
import { committedDefaults } from "../settings/defaults";
import { createBackendServices } from "../src/backends/backend-services";
import type { VpnServer } from "../src/core/models/vpn-server";
import { VpnProvider } from "../src/core/provider/vpn-provider";
import { GlobalClass } from "../src/core/utils/global-class";
import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { MemoryHttpCacheStore } from "../src/platform/http-cache-store/memory-http-cache-store";
import { FakeNativeBridge } from "../src/platform/native-channels/fake-native-bridge";
import { MemoryPreferencesStoreProvider } from "../src/platform/preferences-store/memory-preferences-store";
import { loadAddress, rawAnswer, serveBareBytes, startBackendServing } from "./backend-serving";
import type { Benchmark, BenchmarkRow } from "./benchmark";
import { measure } from "./benchmark";

const serverCount = 5000;
const fetchRuns = 30;
const groupingRuns = 200;
// countries come in runs of a few servers, and some come back later in the list
const serversPerRun = 7;
const countries = 160;
// the serving rows: as a content network or a crowd of apps keeps a backend busy
const connections = 10;
const warmupMs = 1000;
const durationMs = 4000;
/** What each backend must serve, against a bare server answering the same bytes. */
const servingTarget = 0.5;
const encodings: readonly { label: string; headers: Record<string, string> }[] = [
  { label: "no compression asked", headers: {} },
  { label: "gzip asked", headers: { "accept-encoding": "gzip" } },
];

function bytesText(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(2)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} B`;
}

/**
 * Requests a second and latency of one address of a backend, then of a bare node:http server answering
 * the bytes that address answered, in the same run: the ratio is what the backend's own work costs.
 */
async function servingRows(name: string, url: string): Promise<BenchmarkRow[]> {
  const rows: BenchmarkRow[] = [];
  for (const { label, headers } of encodings) {
    const sample = await rawAnswer(url, headers);
    if (sample.status !== 200) throw new Error(`${name} answered ${sample.status}`);
    const load = (address: string) =>
      loadAddress({ url: address, headers, connections, warmupMs, durationMs });
    const served = await load(url);
    const bare = await serveBareBytes(sample.headers, sample.body);
    let reference: Awaited<ReturnType<typeof load>>;
    try {
      reference = await load(bare.url);
    } finally {
      await bare.close();
    }
    const ratio = served.requestsPerSecond / reference.requestsPerSecond;
    const verdict = ratio >= servingTarget ? "met" : "not met";
    const encoding = sample.headers["content-encoding"] ?? "identity";
    rows.push(
      {
        label: `${name}, ${label}`,
        runs: served.requests,
        medianMs: served.p50Ms,
        note:
          `${served.requestsPerSecond.toFixed(0)} req/s, p99 ${served.p99Ms.toFixed(1)} ms, ` +
          `${bytesText(served.wireBytes)} ${encoding} on the wire; ` +
          `${ratio.toFixed(2)}x bare, target ${servingTarget}x: ${verdict}`,
      },
      {
        label: `  bare node:http, same bytes`,
        runs: reference.requests,
        medianMs: reference.p50Ms,
        note: `${reference.requestsPerSecond.toFixed(0)} req/s, p99 ${reference.p99Ms.toFixed(1)} ms`,
      },
    );
  }
  return rows;
}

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
        ...(await servingRows(
          `REST server list, ${connections} keep-alive connections`,
          new URL(restPaths(secrets).serverList, backend.restUrl).href,
        )),
        ...(await servingRows(
          `realtime server list, ${connections} keep-alive connections`,
          `${backend.realtimeUrl}${serverListNode}.json?orderBy=${encodeURIComponent('"order_value"')}`,
        )),
      ];
    } finally {
      await backend.close();
    }
  },
};
