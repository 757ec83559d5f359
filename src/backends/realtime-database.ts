import { isJsonMap, type JsonValue, maxJsonDepth, nestsDeeperThan, textForm } from "@orvo/tunnel-profile";
import { assertSecureEndpoint } from "../../settings/endpoint-policy";

export interface RealtimeDatabaseOptions {
  /** The database's address, ending with "/". */
  databaseUrl: string;
  /** Sent as the "auth" query parameter; none for a database open to reading. */
  authToken?: string | null;
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
  /** Bound on one whole read, answer and body. */
  timeoutMs?: number;
}

/** A read the database did not answer with a value. `status` is absent when no answer came at all. */
export class RealtimeDatabaseError extends Error {
  override readonly name = "RealtimeDatabaseError";

  constructor(
    message: string,
    readonly status?: number,
    /** The database's own "error" text, when it sent one. */
    readonly reason?: string,
  ) {
    super(message);
  }

  /** The database refused an ordered query because the node has no index on the ordering child. */
  get isMissingIndex(): boolean {
    return this.status === 400 && /index not defined/i.test(this.reason ?? "");
  }
}

const integerKey = /^(0|[1-9]\d*)$/;

/**
 * A value as the database hands out arrays: an object whose keys are all non-negative integers, with
 * more than half of 0..max present, becomes an array by index (missing ones null). Query answers come
 * keyed by child key; this gives them the shape a plain read of the same node has. Recursive: give it
 * only values checked against `maxJsonDepth`.
 */
export function arrayLikeToArray(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(arrayLikeToArray);
  if (value === null || typeof value !== "object") return value;
  const entries = Object.entries(value).map(([key, child]) => [key, arrayLikeToArray(child)] as const);
  const keys = entries.map(([key]) => key);
  const allIntegers = keys.every((key) => integerKey.test(key));
  const maxKey = allIntegers ? keys.reduce((max, key) => Math.max(max, Number(key)), -1) : -1;
  const arrayLike = keys.length > 0 && allIntegers && 2 * keys.length > maxKey + 1;
  if (!arrayLike) return Object.fromEntries(entries);
  const array: JsonValue[] = Array.from({ length: maxKey + 1 }, () => null);
  for (const [key, child] of entries) array[Number(key)] = child;
  return array;
}

const globalFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The realtime database reached over its REST API: once-only reads, no offline mirror. */
export class RealtimeDatabase {
  readonly #databaseUrl: string;
  readonly #authToken: string | undefined;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;

  constructor(options: RealtimeDatabaseOptions) {
    assertSecureEndpoint(options.databaseUrl, "The realtime database address");
    const url = options.databaseUrl;
    this.#databaseUrl = url.endsWith("/") ? url : `${url}/`;
    this.#authToken = options.authToken ?? undefined;
    this.#fetch = options.fetch ?? globalFetch;
    this.#timeoutMs = options.timeoutMs ?? 20_000;
  }

  /**
   * The value at `path` ("" for the root, "companyAd", "<node>/4"); null when there is none. Path
   * segments go into the address as given, so keys taken from data must come percent-encoded.
   * `orderBy` names the child to order by. Rejects on a network failure, an error status, a body that
   * is not JSON or nests deeper than `maxJsonDepth`, or the time-out.
   */
  async readOnce(path: string, query: { orderBy?: string } = {}): Promise<JsonValue> {
    const parameters = new URLSearchParams();
    // the database wants the child's name as a JSON string, quotes included
    if (query.orderBy !== undefined) parameters.set("orderBy", JSON.stringify(query.orderBy));
    if (this.#authToken !== undefined) parameters.set("auth", this.#authToken);
    const search = parameters.toString() === "" ? "" : `?${parameters.toString()}`;
    const address = `${this.#databaseUrl}${path}.json${search}`;
    // the address may carry the auth token, so no error below mentions it
    const where = path === "" ? "the root" : `"${path}"`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await this.#fetch(address, {
          method: "GET",
          cache: "no-store",
          signal: controller.signal,
        });
        text = await response.text();
      } catch {
        const timedOut = controller.signal.aborted;
        throw new RealtimeDatabaseError(
          timedOut
            ? `Reading ${where} took longer than ${this.#timeoutMs} ms.`
            : `Reading ${where} failed: no answer from the database.`,
        );
      }
      if (!response.ok) {
        const reason = errorReason(text);
        const detail = reason === undefined ? "" : `: ${reason}`;
        throw new RealtimeDatabaseError(
          `Reading ${where}: status ${response.status}${detail}`,
          response.status,
          reason,
        );
      }
      let value: JsonValue;
      try {
        value = JSON.parse(text) as JsonValue;
      } catch {
        throw new RealtimeDatabaseError(`Reading ${where}: the answer is not JSON.`, response.status);
      }
      if (nestsDeeperThan(value, maxJsonDepth)) {
        throw new RealtimeDatabaseError(`Reading ${where}: the answer is nested too deep.`, response.status);
      }
      return arrayLikeToArray(value);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The "error" text of an error answer, which the database sends as {"error": "..."}. */
function errorReason(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonMap(value) && value.error !== undefined ? textForm(value.error) : undefined;
  } catch {
    return undefined;
  }
}
