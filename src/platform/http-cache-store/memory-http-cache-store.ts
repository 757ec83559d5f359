import type { HttpCacheStore, StoredResponse } from "./definitions";

/** Entries in a map, for tests and tools; survives as long as the object, like storage survives a restart. */
export class MemoryHttpCacheStore implements HttpCacheStore {
  readonly #entries = new Map<string, StoredResponse>();

  async read(key: string): Promise<StoredResponse | undefined> {
    return this.#entries.get(key);
  }

  async write(key: string, entry: StoredResponse): Promise<void> {
    this.#entries.set(key, { ...entry, headers: { ...entry.headers } });
  }

  async remove(key: string): Promise<void> {
    this.#entries.delete(key);
  }

  /** The keys held now. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }
}
