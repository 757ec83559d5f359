import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore, PreferencesStoreProvider } from "./definitions";

type Value = string | boolean;

/*
 * The plugin keeps texts only, so every value is kept as its JSON text: the text abc as "abc" (with the
 * quotes) and a boolean as true or false. A text "true" and a boolean true thus stay apart. Entries that
 * are no JSON text or boolean (written by someone else) are left alone and read as absent.
 */
function encode(value: Value): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "string" || typeof value === "boolean" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The store over @capacitor/preferences (localStorage in the browser, the platform's store on a device). */
export class CapacitorPreferencesStore implements PreferencesStore {
  readonly #plugin: PreferencesPlugin;
  readonly #values: Map<string, Value>;
  // plugin calls run one after another, so the plugin sees writes in the order they were issued
  #lastWrite: Promise<unknown> = Promise.resolve();

  private constructor(plugin: PreferencesPlugin, values: Map<string, Value>) {
    this.#plugin = plugin;
    this.#values = values;
  }

  /** Reads every key the plugin holds into memory. */
  static async load(plugin: PreferencesPlugin): Promise<CapacitorPreferencesStore> {
    const { keys } = await plugin.keys();
    const values = new Map<string, Value>();
    for (const key of keys) {
      const value = decode((await plugin.get({ key })).value);
      if (value !== undefined) values.set(key, value);
    }
    return new CapacitorPreferencesStore(plugin, values);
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
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#enqueue(() => this.#plugin.remove({ key }));
  }

  #set(key: string, value: Value): Promise<void> {
    this.#values.set(key, value);
    return this.#enqueue(() => this.#plugin.set({ key, value: encode(value) }));
  }

  #enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.#lastWrite.then(write);
    // a failed write is its caller's to handle; it must not hold back the writes after it
    this.#lastWrite = done.catch(() => undefined);
    return done;
  }
}

/** Loads the store on the first `obtain` and answers the same store ever after. */
export class CapacitorPreferencesStoreProvider implements PreferencesStoreProvider {
  readonly #plugin: PreferencesPlugin;
  #store: Promise<CapacitorPreferencesStore> | undefined;

  constructor(plugin: PreferencesPlugin) {
    this.#plugin = plugin;
  }

  obtain(): Promise<PreferencesStore> {
    if (this.#store === undefined) {
      const loading = CapacitorPreferencesStore.load(this.#plugin);
      this.#store = loading;
      // a failed load is not kept, so a later obtain tries again
      loading.catch(() => {
        if (this.#store === loading) this.#store = undefined;
      });
    }
    return this.#store;
  }
}
