import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { BackendName, Fault } from "./backend-faults.ts";
import type { HttpAnswer, IncomingRequest } from "./http-answer.ts";

export interface RecordedRequest {
  backend: BackendName;
  method: string;
  /** The address path as sent, path tokens replaced by "<token>". */
  path: string;
  /** The query parameters, decoded; an auth token is replaced by "<token>". */
  query: Record<string, string>;
}

export interface ServeOptions {
  backend: BackendName;
  host: string;
  port: number;
  faultOf(): Fault | undefined;
  answer(request: IncomingRequest, fault: Fault | undefined): HttpAnswer;
  /** The answer when `answer` throws. */
  failure: HttpAnswer;
  /** The request with its tokens masked, for the record and the log. */
  mask(url: URL): Pick<RecordedRequest, "path" | "query">;
  record(request: RecordedRequest): void;
  log: ((line: string) => void) | undefined;
}

export interface RunningBackend {
  /** Ends with "/". */
  readonly url: string;
  /** Destroys every open connection, idle keep-alive ones included. */
  dropConnections(): void;
  close(): Promise<void>;
}

// the app is served from another origin, and browsers only read answers that allow it
const corsHeaders = { "Access-Control-Allow-Origin": "*" };

function faultNote(fault: Fault | undefined): string {
  if (fault === undefined) return "";
  if (fault.kind === "slow" || fault.kind === "slow-body")
    return ` (fault ${fault.kind} ${fault.delayMs} ms)`;
  if (fault.kind === "trickle-body") return ` (fault trickle-body ${fault.pieces} x ${fault.gapMs} ms)`;
  if (fault.kind === "error-status") return ` (fault error-status ${fault.status})`;
  if (fault.kind === "malformed") return ` (fault malformed ${fault.path})`;
  return ` (fault ${fault.kind})`;
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** One backend on its own port: faults, CORS, the request record and the log around its answers. */
export async function serveBackend(options: ServeOptions): Promise<RunningBackend> {
  const { backend, log } = options;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (delayMs: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };

  // split by bytes, not characters, so a piece may end inside a character as on a real network
  const trickle = (response: ServerResponse, body: Buffer, wanted: number, gapMs: number) => {
    // never an empty piece, which would send nothing and make the pause before the next one longer
    const pieces = Math.max(1, Math.min(wanted, body.length));
    const edge = (piece: number) => Math.floor((piece * body.length) / pieces);
    const send = (piece: number) =>
      later(gapMs, () => {
        if (response.destroyed) return;
        const chunk = body.subarray(edge(piece), edge(piece + 1));
        if (piece + 1 < pieces) {
          response.write(chunk);
          send(piece + 1);
        } else {
          response.end(chunk);
        }
      });
    send(0);
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const fault = options.faultOf();
    // a keep-alive connection opened before the fault was set
    if (fault?.kind === "unreachable") {
      request.socket.destroy();
      return;
    }
    const method = request.method ?? "GET";
    let url: URL;
    try {
      url = new URL(`http://backend.invalid${request.url ?? "/"}`);
    } catch {
      response.writeHead(400, corsHeaders).end();
      return;
    }
    const masked = options.mask(url);
    options.record({ backend, method, ...masked });

    let answer: HttpAnswer | undefined;
    const headers: Record<string, string> = { ...corsHeaders };
    let failureNote = "";
    if (method === "OPTIONS") {
      headers["Access-Control-Allow-Methods"] = "GET, OPTIONS";
      headers["Access-Control-Allow-Headers"] = request.headers["access-control-request-headers"] ?? "*";
      headers["Access-Control-Max-Age"] = "600";
    } else {
      try {
        answer = options.answer({ method, url }, fault);
      } catch (error) {
        answer = options.failure;
        failureNote = ` (internal error: ${error instanceof Error ? error.message : String(error)})`;
      }
      if (answer.status === 405) headers.Allow = "GET, OPTIONS";
      headers["Content-Type"] = "application/json; charset=utf-8";
      headers["Cache-Control"] = "no-cache";
      headers["Content-Length"] = String(Buffer.byteLength(answer.body));
    }
    const status = answer === undefined ? 204 : fault?.kind === "error-status" ? fault.status : answer.status;
    const body = answer?.body ?? "";
    const query = new URLSearchParams(masked.query).toString();
    log?.(
      `${backend} ${method} ${masked.path}${query === "" ? "" : `?${query}`} -> ${status}` +
        faultNote(fault) +
        failureNote,
    );

    if (fault?.kind === "slow") {
      later(fault.delayMs, () => {
        if (!response.destroyed) response.writeHead(status, headers).end(body);
      });
    } else if (fault?.kind === "slow-body") {
      response.writeHead(status, headers);
      response.flushHeaders();
      later(fault.delayMs, () => {
        if (!response.destroyed) response.end(body);
      });
    } else if (fault?.kind === "trickle-body") {
      response.writeHead(status, headers);
      response.flushHeaders();
      trickle(response, Buffer.from(body), fault.pieces, fault.gapMs);
    } else {
      response.writeHead(status, headers).end(body);
    }
  };

  const server = createServer(handle);
  server.on("connection", (socket: Socket) => {
    if (options.faultOf()?.kind === "unreachable") {
      log?.(`${backend} connection dropped (fault unreachable)`);
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostForUrl(options.host)}:${port}/`,
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
