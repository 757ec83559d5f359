import { createServer, get } from "node:http";
import { Worker } from "node:worker_threads";
import {
  type JsonMap,
  loadSeedData,
  type ReferenceBackend,
  serverListNode,
  startReferenceBackend,
} from "../backend/src/index";
import type { LocalSecrets } from "../settings/build-settings";
import { readLocalSecrets } from "../settings/load-build-settings";

/**
 * The reference backend with the seed data, its server list replaced in both backends by one made from the
 * seed's servers (whose credentials are already encrypted) as templates.
 */
export async function startBackendServing(
  listFrom: (seedServers: readonly JsonMap[]) => JsonMap[],
): Promise<{ backend: ReferenceBackend; secrets: LocalSecrets; servers: JsonMap[] }> {
  const secrets = readLocalSecrets();
  const data = loadSeedData(secrets);
  const servers = listFrom(data.rest.servers);
  data.rest.servers = servers;
  data.realtime.root[serverListNode] = servers.map((server, index) => ({ ...server, order_value: index }));
  const backend = await startReferenceBackend({ secrets, data });
  return { backend, secrets, servers };
}

/** What a load run saw: requests a second and the latency of each, with the bytes one answer takes. */
export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Body bytes of one answer as sent, compressed when it was. */
  wireBytes: number;
  requests: number;
}

export interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

// runs in a worker thread, so the load never shares the event loop of the server it measures
const loadWorkerSource = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, connections, warmupMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const started = performance.now();
const measureFrom = started + warmupMs;
const end = measureFrom + durationMs;
const latencies = [];
let wireBytes = -1;
let failure;
function once() {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const request = http.get(url, { agent, headers }, (response) => {
      let bytes = 0;
      response.on("data", (chunk) => { bytes += chunk.length; });
      response.on("end", () => {
        if (response.statusCode !== 200) return reject(new Error("status " + response.statusCode));
        if (wireBytes < 0) wireBytes = bytes;
        else if (bytes !== wireBytes) return reject(new Error("answers of " + wireBytes + " and " + bytes + " bytes"));
        const done = performance.now();
        if (sent >= measureFrom && done <= end) latencies.push(done - sent);
        resolve(done);
      });
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}
async function connection() {
  while (failure === undefined && performance.now() < end) await once().catch((error) => { failure = error; });
}
Promise.all(Array.from({ length: connections }, connection)).then(() => {
  agent.destroy();
  if (failure !== undefined) parentPort.postMessage({ failure: String(failure) });
  else parentPort.postMessage({ latencies, wireBytes });
});
`;

function percentileOf(sorted: readonly number[], share: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/** GETs `url` over `connections` keep-alive connections, each sending its next request when one ends. */
export async function loadAddress(options: LoadOptions): Promise<LoadResult> {
  const worker = new Worker(loadWorkerSource, { eval: true, workerData: options });
  const message = await new Promise<{ latencies?: number[]; wireBytes?: number; failure?: string }>(
    (resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    },
  );
  await worker.terminate();
  if (message.failure !== undefined) throw new Error(`${options.url}: ${message.failure}`);
  const latencies = [...(message.latencies ?? [])].sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / (options.durationMs / 1000),
    p50Ms: percentileOf(latencies, 0.5),
    p99Ms: percentileOf(latencies, 0.99),
    wireBytes: message.wireBytes ?? 0,
    requests: latencies.length,
  };
}

/** One answer as it came over the wire: status, headers and the body bytes, still compressed. */
export async function rawAnswer(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const kept: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === "string") kept[name] = value;
        }
        resolve({ status: response.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
      response.on("error", reject);
    }).on("error", reject);
  });
}

/** A bare `node:http` server that answers every request with these bytes and headers, nothing else. */
export async function serveBareBytes(
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ url: string; close(): Promise<void> }> {
  // the connection's own headers are node's to write, as they are for the backend
  const perConnection = new Set(["transfer-encoding", "connection", "keep-alive", "date", "content-length"]);
  const sent: Record<string, string> = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !perConnection.has(name)),
  );
  sent["content-length"] = String(body.length);
  const server = createServer((_request, response) => {
    response.writeHead(200, sent).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
