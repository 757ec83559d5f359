/**
 * The application's persistent key-value store: texts and booleans under text keys, kept across restarts.
 * It is loaded once, so reads answer at once; a write is visible to reads immediately and its promise
 * settles when the value has been made durable.
 */
export interface PreferencesStore {
  /** The text under `key`; undefined when nothing, or a boolean, is stored there. */
  getString(key: string): string | undefined;
  /** The boolean under `key`; undefined when nothing, or a text, is stored there. */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Hands out the application's one store, loading it on the first call. */
export interface PreferencesStoreProvider {
  obtain(): Promise<PreferencesStore>;
}
