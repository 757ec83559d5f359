import type { BuildSettings } from "../../settings/build-settings";
import type { AdCompanyReceiver } from "../core/advertisements/ad-company-receiver";
import type { VpnDataSources } from "../core/provider/vpn-data-sources";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { GlobalClass } from "../core/utils/global-class";
import type { HttpCacheStore } from "../platform/http-cache-store/definitions";
import { BackendVpnDataSources } from "./backend-vpn-data-sources";
import { FirebaseApi } from "./firebase-api";
import { FirebaseRealtimeManager } from "./firebase-realtime-manager";
import { LaravelDatabaseManager } from "./laravel-database-manager";
import { RealtimeDatabase } from "./realtime-database";
import { ResponseCache } from "./response-cache";

export interface BackendServicesOptions {
  readonly settings: Pick<BuildSettings, "rest" | "realtime">;
  readonly globalClass: GlobalClass;
  readonly cacheStore: HttpCacheStore;
  readonly adCompanyReceiver: AdCompanyReceiver;
  readonly reportError: ErrorReporter;
  /** Client time-outs in place of the settings' (the realtime one has none there), for tests. */
  readonly timeoutMs?: { connect: number; receive: number; realtime: number };
  readonly now?: () => number;
}

export interface BackendServices {
  readonly firebaseApi: FirebaseApi;
  readonly dataSources: VpnDataSources;
  /** Starts the first load's server list ahead of it (see `BackendVpnDataSources.prefetchServers`). */
  readonly prefetchServers: () => void;
  readonly realtimeDatabase: RealtimeDatabase;
}

/** Both backends and the facade that chooses between them, wired once for the whole run. */
export function createBackendServices(options: BackendServicesOptions): BackendServices {
  const { settings, globalClass, timeoutMs } = options;
  // one cache for the whole run, in front of the persistent store; the REST client itself is made per use
  const cache = new ResponseCache(options.cacheStore, options.now === undefined ? {} : { now: options.now });
  const laravelDatabaseManager = () =>
    new LaravelDatabaseManager({
      cache,
      service: settings.rest,
      connectTimeoutMs: timeoutMs?.connect ?? settings.rest.connectTimeoutMs,
      receiveTimeoutMs: timeoutMs?.receive ?? settings.rest.receiveTimeoutMs,
    });
  const realtimeDatabase = new RealtimeDatabase({
    databaseUrl: settings.realtime.databaseUrl,
    authToken: settings.realtime.authToken,
    ...(timeoutMs === undefined ? {} : { timeoutMs: timeoutMs.realtime }),
  });
  const firebaseRealtimeManager = new FirebaseRealtimeManager(
    realtimeDatabase,
    settings.realtime.serverListNode,
  );
  const firebaseApi = new FirebaseApi({
    globalClass,
    laravelDatabaseManager,
    firebaseRealtimeManager,
    realtimeDatabase,
    adCompanyReceiver: options.adCompanyReceiver,
    reportError: options.reportError,
  });
  const dataSources = new BackendVpnDataSources({ globalClass, laravelDatabaseManager, firebaseApi });
  return {
    firebaseApi,
    dataSources,
    prefetchServers: () => dataSources.prefetchServers(),
    realtimeDatabase,
  };
}
