import type { HttpCacheStore, StoredResponse } from "../platform/http-cache-store/definitions";

/** What the cache keeps of an answer. */
export interface CachedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface ResponseCacheOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long a stored answer may stand in for a failed request. */
  maxAgeMs?: number;
  /** How many entries the memory layer holds in front of the store. */
  memoryEntries?: number;
}

/** Five days. */
export const defaultCacheMaxAgeMs = 432_000 * 1000;

/**
 * Stored answers, kept so that a failed request can still be answered: a memory layer in front of a
 * persistent store. Requests always go to the network first; the cache only speaks when that fails.
 */
export class ResponseCache {
  readonly #store: HttpCacheStore;
  readonly #now: () => number;
  readonly #maxAgeMs: number;
  readonly #memoryEntries: number;
  /** In order of last use, the oldest first. */
  readonly #memory = new Map<string, StoredResponse>();

  constructor(store: HttpCacheStore, options: ResponseCacheOptions = {}) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
    this.#maxAgeMs = options.maxAgeMs ?? defaultCacheMaxAgeMs;
    this.#memoryEntries = Math.max(0, options.memoryEntries ?? 32);
  }

  /**
   * The key of a request: method, host and path, then the query as a second part. A space separates
   * the parts; a parsed URL's path and query never hold one.
   */
  keyFor(method: string, url: string): string {
    const address = new URL(url);
    return `${method.toUpperCase()} ${address.host}${address.pathname} ${address.search}`;
  }

  /** Stores a successful answer under `key`, replacing the entry there. */
  async save(key: string, answer: CachedAnswer): Promise<void> {
    const storedAt = this.#now();
    const entry: StoredResponse = {
      status: answer.status,
      headers: { ...answer.headers },
      body: answer.body,
      storedAt,
      expiresAt: storedAt + this.#maxAgeMs,
    };
    this.#remember(key, entry);
    await this.#store.write(key, entry);
  }

  /** The entry under `key` while it has not expired; an expired entry is deleted on the way. */
  async load(key: string): Promise<StoredResponse | undefined> {
    const entry = this.#memory.get(key) ?? (await this.#store.read(key));
    if (entry === undefined) return undefined;
    if (this.#now() >= entry.expiresAt) {
      this.#memory.delete(key);
      await this.#store.remove(key);
      return undefined;
    }
    this.#remember(key, entry);
    return entry;
  }

  #remember(key: string, entry: StoredResponse): void {
    this.#memory.delete(key);
    if (this.#memoryEntries === 0) return;
    this.#memory.set(key, entry);
    for (const oldest of this.#memory.keys()) {
      if (this.#memory.size <= this.#memoryEntries) break;
      this.#memory.delete(oldest);
    }
  }
}
