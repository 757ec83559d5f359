import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { BackendName, Fault } from "./backend-faults.ts";
import type { HttpAnswer, IncomingRequest } from "./http-answer.ts";
import { chooseCoding, noneMatchHolds, Representation } from "./http-representation.ts";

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
  /**
   * Moves whenever the data behind the answers may have changed; answers are kept, serialised and
   * compressed, while it stays.
   */
  revision(): number;
  /** The `Cache-Control` of a successful answer to this address. */
  cacheControl(url: URL): string;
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

/** An answer made once, with its body in every form it has been sent in. */
interface KeptAnswer {
  status: number;
  /** A refusal sent with 200 that no cache may keep. */
  momentary: boolean;
  representation: Representation;
  failureNote: string;
}

// enough for every list and profile of a large backend; a flood of odd addresses only pushes out the oldest
const keptAnswersAtMost = 512;
const keptBytesAtMost = 128 * 1024 * 1024;

/** Answers by request, all made from one revision of the data; the oldest used go first. */
class KeptAnswers {
  #revision = Number.NaN;
  #bytes = 0;
  readonly #answers = new Map<string, KeptAnswer>();

  get(revision: number, key: string): KeptAnswer | undefined {
    if (revision !== this.#revision) {
      this.#answers.clear();
      this.#bytes = 0;
      this.#revision = revision;
      return undefined;
    }
    const kept = this.#answers.get(key);
    if (kept !== undefined) {
      this.#answers.delete(key);
      this.#answers.set(key, kept);
    }
    return kept;
  }

  set(key: string, kept: KeptAnswer): void {
    this.#answers.set(key, kept);
    this.#bytes += kept.representation.body.length;
    for (const [oldestKey, oldest] of this.#answers) {
      if (this.#answers.size <= keptAnswersAtMost && this.#bytes <= keptBytesAtMost) break;
      if (oldestKey === key) break;
      this.#answers.delete(oldestKey);
      this.#bytes -= oldest.representation.body.length;
    }
  }
}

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

  const keptAnswers = new KeptAnswers();
  /** The answer to this request, made only when the data or the fault changed since it was last made. */
  const keptAnswer = (method: string, url: URL, fault: Fault | undefined): KeptAnswer => {
    // setting a fault moves the revision, so the fault need not be part of the key
    const key = `${method} ${url.pathname}${url.search}`;
    const revision = options.revision();
    const found = keptAnswers.get(revision, key);
    if (found !== undefined) return found;
    let answer: HttpAnswer;
    let failureNote = "";
    try {
      answer = options.answer({ method, url }, fault);
    } catch (error) {
      answer = options.failure;
      failureNote = ` (internal error: ${error instanceof Error ? error.message : String(error)})`;
    }
    const made = {
      status: answer.status,
      momentary: answer.momentary === true,
      representation: new Representation(answer.body),
      failureNote,
    };
    // a failure is made again next time: it may not happen twice
    if (failureNote === "") keptAnswers.set(key, made);
    return made;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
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

    const headers: Record<string, string> = { ...corsHeaders };
    let status = 204;
    let body: Buffer = Buffer.alloc(0);
    let failureNote = "";
    if (method === "OPTIONS") {
      headers["Access-Control-Allow-Methods"] = "GET, OPTIONS";
      headers["Access-Control-Allow-Headers"] = request.headers["access-control-request-headers"] ?? "*";
      headers["Access-Control-Max-Age"] = "600";
    } else {
      const kept = keptAnswer(method, url, fault);
      failureNote = kept.failureNote;
      if (kept.status === 405) headers.Allow = "GET, OPTIONS";
      headers["Content-Type"] = "application/json; charset=utf-8";
      status = fault?.kind === "error-status" ? fault.status : kept.status;
      body = kept.representation.body;
      if (status === 200) {
        // trickled pieces go as they are, so a client reads exactly the pieces it was sent
        const coding =
          fault?.kind === "trickle-body" ? undefined : chooseCoding(request.headers["accept-encoding"]);
        const coded = coding === undefined ? undefined : await kept.representation.coded(coding);
        const sentCoding = coded === undefined ? undefined : coding;
        const tag = kept.representation.tag(sentCoding);
        headers["Cache-Control"] = kept.momentary ? "no-store" : options.cacheControl(url);
        headers.Vary = "Accept-Encoding";
        headers.ETag = tag;
        if (sentCoding !== undefined && coded !== undefined) {
          headers["Content-Encoding"] = sentCoding;
          body = coded;
        }
        if (noneMatchHolds(request.headers["if-none-match"], tag)) {
          status = 304;
          body = Buffer.alloc(0);
          delete headers["Content-Type"];
        }
      } else {
        // an error is for this moment only: no cache in front may hand it to the next client
        headers["Cache-Control"] = "no-store";
      }
      if (status !== 304) headers["Content-Length"] = String(body.length);
    }
    const query = new URLSearchParams(masked.query).toString();
    log?.(
      `${backend} ${method} ${masked.path}${query === "" ? "" : `?${query}`} -> ${status}` +
        faultNote(fault) +
        failureNote,
    );
    if (response.destroyed) return;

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
      trickle(response, body, fault.pieces, fault.gapMs);
    } else {
      response.writeHead(status, headers).end(body);
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, corsHeaders);
      response.end();
    });
  });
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
