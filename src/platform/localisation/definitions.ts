/** A locale as the interface uses it: a language code and, maybe, a country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

/** What the app tells the service about its languages when it builds it. */
export interface LocalisationSettings {
  /** In the order the service offers them; the first is where it stands before `init`. */
  readonly supportedLocales: readonly Locale[];
  /** The locale to start in when neither the saved nor the device's locale is supported. */
  fallbackLocale(deviceLocaleName: string): Locale;
  isRightToLeft(locale: Locale): boolean;
}

/** Switches the interface language; remembers the locale it was last set to. */
export interface LocalisationService {
  readonly locale: Locale;
  readonly supportedLocales: readonly Locale[];
  /** Reads the saved locale and the device's, and loads the table of the locale chosen from them. */
  init(): Promise<void>;
  setLocale(locale: Locale): Promise<void>;
  /** The current table's text for a key; a key without a translation shows as itself. */
  translate(key: string): string;
  subscribe(listener: () => void): () => void;
}

/** Where the service keeps the locale of the user's last change of language. */
export interface SavedLocaleStore {
  read(): Locale | undefined;
  write(locale: Locale): void;
}

/** Translation keys and their texts, for one language. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Loads the translation table of one language code, e.g. "assets/languages/ar.json". */
export type TranslationTableLoader = (languageCode: string) => Promise<TranslationTable>;
