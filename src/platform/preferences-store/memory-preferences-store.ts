import type { PreferencesStore, PreferencesStoreProvider } from "./definitions";

/** One write as it was issued to the store. */
export type PreferenceWrite =
  | { readonly kind: "string"; readonly key: string; readonly value: string }
  | { readonly kind: "bool"; readonly key: string; readonly value: boolean }
  | { readonly kind: "remove"; readonly key: string };

/**
 * The store kept in memory, for tests. Like the device store, a write is visible to reads at once;
 * its promise settles after `writeDelay` ms (at once when 0) and then fails if `writeFailure` is set.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly #values = new Map<string, string | boolean>();
  /** Every write in the order it was issued, including the ones still pending. */
  readonly writes: PreferenceWrite[] = [];
  writeDelay = 0;
  writeFailure: Error | undefined;

  constructor(initial: Readonly<Record<string, string | boolean>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return this.#take({ kind: "string", key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.#values.set(key, value);
    return this.#take({ kind: "bool", key, value });
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#take({ kind: "remove", key });
  }

  /** The keys of the writes issued so far, in order. */
  get writtenKeys(): string[] {
    return this.writes.map((write) => write.key);
  }

  #take(write: PreferenceWrite): Promise<void> {
    this.writes.push(write);
    const failure = this.writeFailure;
    const settle = (): Promise<void> => (failure === undefined ? Promise.resolve() : Promise.reject(failure));
    if (this.writeDelay <= 0) return settle();
    return new Promise<void>((resolve) => setTimeout(resolve, this.writeDelay)).then(settle);
  }
}

/** Answers one `MemoryPreferencesStore` and counts how often it was asked. */
export class MemoryPreferencesStoreProvider implements PreferencesStoreProvider {
  obtained = 0;

  constructor(readonly store: MemoryPreferencesStore = new MemoryPreferencesStore()) {}

  async obtain(): Promise<PreferencesStore> {
    this.obtained += 1;
    return this.store;
  }
}
