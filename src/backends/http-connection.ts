import { isJsonMap } from "@orvo/tunnel-profile";
import { ApiResponse } from "../core/models/api-response";
import type { CachedAnswer, ResponseCache } from "./response-cache";

export interface HttpConnectionOptions {
  cache: ResponseCache;
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /**
   * For making the connection. A browser's fetch never shows when that happens, so the status and headers
   * may take this and the receive time-out together: no answer is refused that a client seeing the moment
   * would take.
   */
  connectTimeoutMs?: number;
  /** The longest wait for the next piece of the body, from the headers on; not a limit on the whole body. */
  receiveTimeoutMs?: number;
}

class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** A function, not a method: the browser's `fetch` refuses to be called on another object. */
const globalFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/**
 * One GET request through the response cache, unwrapping the service's JSON envelope. Holds no state
 * beyond its services; the cache is what outlives a request.
 */
export class HttpConnection {
  readonly #cache: ResponseCache;
  readonly #fetch: typeof fetch;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;

  constructor(options: HttpConnectionOptions) {
    this.#cache = options.cache;
    this.#fetch = options.fetch ?? globalFetch;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 4000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 8000;
  }

  /**
   * The envelope at `url` with the query of `params`; undefined on any failure (no network, time-out,
   * error status, a body that is no JSON object, an envelope of the wrong shape). Never rejects.
   */
  async get(url: string, params?: Record<string, string>): Promise<ApiResponse | undefined> {
    try {
      const body = await this.#fetchThroughCache(url + this.paramsToString(params));
      if (body === undefined || body === "") return undefined;
      const json: unknown = JSON.parse(body);
      return isJsonMap(json) ? ApiResponse.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The query text: "" for no or an empty map, else "?k=v&k2=v2" in the map's order. Keys and values
   * are percent-encoded, so a value from a backend cannot add parameters of its own.
   */
  paramsToString(params?: Record<string, string>): string {
    if (params === undefined) return "";
    const pairs = Object.entries(params).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    );
    return pairs.length === 0 ? "" : `?${pairs.join("&")}`;
  }

  /** The network's body when it answers with success, else a stored one that has not expired. */
  async #fetchThroughCache(address: string): Promise<string | undefined> {
    const key = this.#cache.keyFor("GET", address);
    const answer = await this.#fetchAnswer(address).catch(() => undefined);
    if (answer !== undefined) {
      // not awaited: the memory layer holds the answer at once, and the caller need not wait for storage
      // (a first write to a new database takes a while); a cache that cannot store costs nothing either
      void this.#cache.save(key, answer).catch(() => undefined);
      return answer.body;
    }
    const stored = await this.#cache.load(key).catch(() => undefined);
    return stored?.body;
  }

  /** A successful answer with its body; rejects on no network, a time-out or an error status. */
  async #fetchAnswer(address: string): Promise<CachedAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new TimeoutError("headers")),
      this.#connectTimeoutMs + this.#receiveTimeoutMs,
    );
    let response: Response;
    try {
      // no headers of our own: this stays a simple request, without a CORS preflight. The browser asks the
      // network every time, but may send the tag of what it holds and take a 304 as that body.
      response = await this.#fetch(address, { method: "GET", cache: "no-cache", signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP status ${response.status}`);
    }
    const body = await this.#readBody(response, controller);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: response.status, headers, body };
  }

  /** The body as text, each piece of it awaited for at most the receive time-out. */
  async #readBody(response: Response, controller: AbortController): Promise<string> {
    if (response.body === null) return "";
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    try {
      for (;;) {
        const { done, value } = await this.#nextPiece(reader, controller);
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      // a fetch that ignores the abort still has its stream released
      void reader.cancel(error).catch(() => undefined);
      throw error;
    }
  }

  #nextPiece(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    controller: AbortController,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new TimeoutError("receive");
        controller.abort(error);
        reject(error);
      }, this.#receiveTimeoutMs);
    });
    return Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
  }
}
