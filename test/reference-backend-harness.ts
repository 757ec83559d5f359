import type { JsonMap } from "@orvo/tunnel-profile";
import { type ReferenceBackend, restPaths, startReferenceBackend } from "../backend/src/index";
import { committedDefaults } from "../settings/defaults";
import { readLocalSecrets } from "../settings/load-build-settings";
import { FirebaseApi, type LaravelDatabaseManagerFactory } from "../src/backends/firebase-api";
import { FirebaseRealtimeManager } from "../src/backends/firebase-realtime-manager";
import { LaravelDatabaseManager } from "../src/backends/laravel-database-manager";
import { RealtimeDatabase } from "../src/backends/realtime-database";
import { ResponseCache } from "../src/backends/response-cache";
import { GlobalClass } from "../src/core/utils/global-class";
import { MemoryHttpCacheStore } from "../src/platform/http-cache-store/memory-http-cache-store";

/**
 * Test support: the reference backend on free loopback ports, with the real clients and a `FirebaseApi`
 * wired to it. Client time-outs are short so a "slow" fault fails fast.
 */
export interface ReferenceBackendHarness {
  readonly backend: ReferenceBackend;
  readonly globalClass: GlobalClass;
  readonly laravelDatabaseManager: LaravelDatabaseManagerFactory;
  readonly firebaseApi: FirebaseApi;
  /** Every name handed to the ad dispatcher, in call order. */
  readonly companies: string[];
  /** What the error reporter received. */
  readonly reportedErrors: unknown[];
  /** The realtime server-list node, a mutable array of server entries. */
  realtimeServers(): JsonMap[];
  close(): Promise<void>;
}

export interface ReferenceBackendHarnessOptions {
  /** Replaces the recording ad dispatcher's answer; the name is recorded either way. */
  getCompany?: (name: string) => Promise<void>;
}

export const clientTimeoutMs = 1000;

/** A "slow" delay far beyond the client time-outs; the backend drops it when it closes. */
export const slowDelayMs = 10_000;

const maskedPaths = restPaths({ rest: { serverListToken: "<token>", profileToken: "<token>" } });

/** REST request paths as the backend records them, path tokens masked. */
export const recordedRestPath = {
  serverList: `/${maskedPaths.serverList}`,
  profile: (slug: string) => `/${maskedPaths.profile(slug)}`,
};

export const serverListNode = committedDefaults.realtime.serverListNode;

export async function startReferenceBackendHarness(
  options: ReferenceBackendHarnessOptions = {},
): Promise<ReferenceBackendHarness> {
  const backend = await startReferenceBackend({ restPort: 0, realtimePort: 0 });
  const { serverListToken, profileToken } = readLocalSecrets().rest;
  // one cache for the run, as on a device; each harness starts with it empty
  const cache = new ResponseCache(new MemoryHttpCacheStore());
  const laravelDatabaseManager = () =>
    new LaravelDatabaseManager({
      cache,
      service: { serviceRoot: backend.restUrl, serverListToken, profileToken },
      connectTimeoutMs: clientTimeoutMs,
      receiveTimeoutMs: clientTimeoutMs,
    });
  const realtimeDatabase = new RealtimeDatabase({
    databaseUrl: backend.realtimeUrl,
    timeoutMs: clientTimeoutMs,
  });
  const globalClass = new GlobalClass();
  const companies: string[] = [];
  const reportedErrors: unknown[] = [];
  const firebaseApi = new FirebaseApi({
    globalClass,
    laravelDatabaseManager,
    firebaseRealtimeManager: new FirebaseRealtimeManager(realtimeDatabase, serverListNode),
    realtimeDatabase,
    adCompanyReceiver: {
      getCompany: async (name) => {
        companies.push(name);
        await options.getCompany?.(name);
      },
    },
    reportError: (error) => reportedErrors.push(error),
  });
  return {
    backend,
    globalClass,
    laravelDatabaseManager,
    firebaseApi,
    companies,
    reportedErrors,
    realtimeServers: () => backend.data.realtime.root[serverListNode] as JsonMap[],
    close: () => backend.close(),
  };
}

/** How often `path` of `backend` was asked for so far. */
export function requestCount(harness: ReferenceBackendHarness, backend: "rest" | "realtime", path: string) {
  return harness.backend.requests.filter((request) => request.backend === backend && request.path === path)
    .length;
}

/** The recorded path of a realtime node read. */
export function realtimePath(node: string): string {
  return `/${node}.json`;
}
