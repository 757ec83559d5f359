import type { LocalSecrets } from "../../settings/build-settings.ts";
import { readLocalSecrets } from "../../settings/load-build-settings.ts";
import { answerRealtime, parseRealtimeMalformedPath } from "./answer-realtime.ts";
import { answerRest, parseRestMalformedPath } from "./answer-rest.ts";
import type { BackendData } from "./backend-data.ts";
import { type BackendFaults, type BackendName, FaultTable } from "./backend-faults.ts";
import { DataRevision } from "./data-revision.ts";
import { loadSeedData } from "./load-seed-data.ts";
import { maskRestTokens, restPaths } from "./rest-paths.ts";
import { type RecordedRequest, type RunningBackend, serveBackend } from "./serve-backend.ts";
import { type BackendUpdateNotice, UpdateNoticeSwitch } from "./update-notice.ts";

export type { BackendData, JsonMap, JsonValue, RealtimeData, RestData } from "./backend-data.ts";
export { listEntryKeys, profileKeys, serverListNode } from "./backend-data.ts";
export type { BackendFaults, BackendName, Fault } from "./backend-faults.ts";
export { encryptCredential, publicKeyNameFor } from "./encrypt-credential.ts";
export type { DataFiles, ServerDataFile, ServerSeed, SettingsDataFile } from "./load-seed-data.ts";
export { backendDataFrom, loadSeedData, readServerDataFile, seedFiles } from "./load-seed-data.ts";
export type { RestPaths } from "./rest-paths.ts";
export { restApiPrefix, restPaths } from "./rest-paths.ts";
export type { RecordedRequest } from "./serve-backend.ts";
export type { BackendUpdateNotice, UpdateNotice } from "./update-notice.ts";
export { parseUpdateNotice } from "./update-notice.ts";

export interface ReferenceBackendOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** 0, the default, takes any free port. */
  restPort?: number;
  /** 0, the default, takes any free port. */
  realtimePort?: number;
  /** Default: `readLocalSecrets()`. */
  secrets?: LocalSecrets;
  /**
   * Default: the seed data, its credentials encrypted with the secrets' public keys. The backend takes it
   * over: a later change goes through `backend.data`, which the backend then checks at every request.
   */
  data?: BackendData;
  /** When set, the realtime database answers 401 to reads without `auth=<token>`. */
  realtimeAuthToken?: string;
  /** One line per request, tokens masked. */
  log?: (line: string) => void;
  /** How many of the latest requests `requests` keeps. Default 10,000. */
  keptRequests?: number;
}

export interface ReferenceBackend {
  /** The REST service root, ending with "/". */
  readonly restUrl: string;
  /** The realtime database address, ending with "/". */
  readonly realtimeUrl: string;
  readonly faults: BackendFaults;
  /** The update notice both backends serve; set before the app asks for it (at its start). */
  readonly updateNotice: BackendUpdateNotice;
  /**
   * The live data: both backends answer from it as it is at every request. Once it has been read here,
   * each request first compares it with what the kept answers were made from, as it may change in place.
   */
  readonly data: BackendData;
  /** The latest requests to either backend (`keptRequests` of them), in arrival order, tokens masked. */
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

/**
 * What a cache in front may do with a successful answer: keep it 30 s, then hand it out for 60 s more
 * while it asks again in the background. A change reaches every client within 90 s, and a crowd of apps
 * starting at once costs the backend one request per cache every 30 s. See the README.
 */
const sharedCacheControl = "public, max-age=30, stale-while-revalidate=60";
// per user, or carrying credentials: kept only by the client, and checked with the backend at every use
const privateCacheControl = "private, no-cache";

const restFailure = { status: 500, body: JSON.stringify({ success: false, message: "Server Error" }) };
const realtimeFailure = { status: 500, body: '{"error" : "Internal error"}' };

function checkMalformedPath(backend: BackendName, path: string): void {
  if (backend === "rest") parseRestMalformedPath(path);
  else parseRealtimeMalformedPath(path);
}

/** Starts the REST service and the realtime database, each on its own port. */
export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const host = options.host ?? "127.0.0.1";
  const secrets = options.secrets ?? readLocalSecrets();
  const data = options.data ?? loadSeedData(secrets);
  const { realtimeAuthToken, log } = options;
  const requests: RecordedRequest[] = [];
  const running: Partial<Record<BackendName, RunningBackend>> = {};
  const revisions: Record<BackendName, DataRevision> = {
    rest: new DataRevision(() => data.rest),
    realtime: new DataRevision(() => data.realtime),
  };
  const faults = new FaultTable(checkMalformedPath, (backend, fault) => {
    // a fault may change what the answers say
    revisions[backend].changed();
    if (fault?.kind === "unreachable") running[backend]?.dropConnections();
  });
  const updateNotice = new UpdateNoticeSwitch(data, () => {
    revisions.rest.changed();
    revisions.realtime.changed();
  });
  // a backend left running for days must not grow without end; trimming in halves keeps a push cheap
  const kept = Math.max(1, options.keptRequests ?? 10_000);
  const record = (request: RecordedRequest) => {
    requests.push(request);
    if (requests.length >= kept * 2) requests.splice(0, requests.length - kept);
  };
  const profilePath = restPaths(secrets).profile("");

  running.rest = await serveBackend({
    backend: "rest",
    host,
    port: options.restPort ?? 0,
    faultOf: () => faults.get("rest"),
    answer: (request, fault) => answerRest(request, data.rest, secrets, fault),
    revision: () => revisions.rest.get(),
    cacheControl: (url) =>
      url.pathname.startsWith(`/${profilePath}`) ? privateCacheControl : sharedCacheControl,
    failure: restFailure,
    mask: (url) => ({
      path: maskRestTokens(url.pathname, secrets),
      query: Object.fromEntries(url.searchParams),
    }),
    record,
    log,
  });
  try {
    running.realtime = await serveBackend({
      backend: "realtime",
      host,
      port: options.realtimePort ?? 0,
      faultOf: () => faults.get("realtime"),
      answer: (request, fault) =>
        answerRealtime(request, data.realtime, { authToken: realtimeAuthToken }, fault),
      revision: () => revisions.realtime.get(),
      // a token stands for one user: what it reads is theirs
      cacheControl: () => (realtimeAuthToken === undefined ? sharedCacheControl : privateCacheControl),
      failure: realtimeFailure,
      mask: (url) => {
        const query = Object.fromEntries(url.searchParams);
        if (query.auth !== undefined) query.auth = "<token>";
        return { path: url.pathname, query };
      },
      record,
      log,
    });
  } catch (error) {
    await running.rest.close();
    throw error;
  }
  const { rest, realtime } = running as Record<BackendName, RunningBackend>;

  return {
    restUrl: rest.url,
    realtimeUrl: realtime.url,
    faults,
    updateNotice,
    get data() {
      revisions.rest.handOut();
      revisions.realtime.handOut();
      return data;
    },
    requests,
    async close() {
      await Promise.all([rest.close(), realtime.close()]);
    },
  };
}
