import type {
  Locale,
  LocalisationService,
  LocalisationSettings,
  SavedLocaleStore,
  TranslationTable,
  TranslationTableLoader,
} from "./definitions";
import { chooseStartLocale } from "./start-locale";

interface DocumentRoot {
  lang: string;
  dir: string;
}

/** A table that ships inside the app's code rather than as an asset to download. */
export interface BundledTable {
  readonly languageCode: string;
  readonly table: TranslationTable;
}

/** A table that failed is tried once more before its language goes without it. */
const tableAttempts = 2;

/**
 * The localisation service: one table of texts per language code, each key looked up as it is (dots, commas
 * and colons included) and a missing or empty text shown as its key. The texts carry no placeholders or
 * plural forms, so a lookup is all a language needs. The bundled table needs no download; when another
 * language's table cannot be read, that language keeps its locale and direction and shows the bundled
 * table's texts, since bare keys would be unreadable.
 */
export class TableLocalisation implements LocalisationService {
  readonly supportedLocales: readonly Locale[];
  readonly #tables = new Map<string, ReadonlyMap<string, string>>();
  #shown: ReadonlyMap<string, string> = new Map();
  #locale: Locale;
  readonly #listeners = new Set<() => void>();
  /** Counts the switches, so that one overtaken by a newer switch while its table loads gives way. */
  #switches = 0;

  constructor(
    private readonly loadTable: TranslationTableLoader,
    private readonly savedLocale: SavedLocaleStore,
    private readonly deviceLocaleName: () => string,
    private readonly root: DocumentRoot | undefined,
    private readonly bundled: BundledTable,
    private readonly settings: LocalisationSettings,
    private readonly log: (line: string) => void,
  ) {
    this.supportedLocales = settings.supportedLocales;
    this.#locale = settings.supportedLocales[0] as Locale;
  }

  get locale(): Locale {
    return this.#locale;
  }

  async init(): Promise<void> {
    const start = chooseStartLocale(this.savedLocale.read(), this.deviceLocaleName(), this.settings);
    this.#tables.set(this.bundled.languageCode, textsOf(this.bundled.table));
    await this.#apply(start);
  }

  async setLocale(locale: Locale): Promise<void> {
    this.savedLocale.write(locale);
    await this.#apply(locale);
  }

  translate(key: string): string {
    const text = this.#shown.get(key);
    return text === undefined || text === "" ? key : text;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #apply(locale: Locale): Promise<void> {
    const switchNumber = ++this.#switches;
    const code = locale.languageCode;
    const shown = (await this.#haveTable(code)) ? code : this.bundled.languageCode;
    if (switchNumber !== this.#switches) return;
    this.#shown = this.#tables.get(shown) ?? new Map();
    // a new object each time, so that views reading the locale draw again even when only the table changed
    this.#locale = Object.freeze({ ...locale });
    if (this.root) {
      this.root.lang = code;
      this.root.dir = this.settings.isRightToLeft(locale) ? "rtl" : "ltr";
    }
    for (const listener of [...this.#listeners]) listener();
  }

  /** Whether the table of `code` is at hand, loading it if need be; a failure is never passed on. */
  async #haveTable(code: string): Promise<boolean> {
    if (this.#tables.has(code)) return true;
    for (let attempt = 1; attempt <= tableAttempts; attempt++) {
      try {
        this.#tables.set(code, textsOf(await this.loadTable(code)));
        return true;
      } catch (error) {
        if (attempt === tableAttempts) {
          const reason = error instanceof Error ? error.message : String(error);
          this.log(
            `the ${this.bundled.languageCode} texts stand in for the ${code} table, which could not be read: ${reason}`,
          );
        }
      }
    }
    return false;
  }
}

/** Keeps the locale of the last change of language in the browser's storage. */
export class StorageSavedLocale implements SavedLocaleStore {
  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem">,
    private readonly key = "orvo.localisation.locale",
  ) {}

  read(): Locale | undefined {
    const text = this.storage.getItem(this.key);
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as Partial<Locale>;
      return typeof value.languageCode === "string"
        ? { languageCode: value.languageCode, countryCode: value.countryCode ?? undefined }
        : undefined;
    } catch {
      return undefined;
    }
  }

  write(locale: Locale): void {
    this.storage.setItem(this.key, JSON.stringify(locale));
  }
}

/** A table's own texts, with no key an object's prototype would answer ("constructor", "__proto__"). */
function textsOf(table: TranslationTable): ReadonlyMap<string, string> {
  return new Map(Object.entries(table).filter((entry) => typeof entry[1] === "string"));
}

/** How long one attempt at reading a table may take before it counts as failed. */
const tableTimeoutMs = 10_000;

/** The texts of a table as read, or an error: the file is data, not code, and may be anything. */
function checkedTable(value: unknown, languageCode: string): TranslationTable {
  const isTable =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((text) => typeof text === "string");
  if (!isTable) throw new Error(`translation table ${languageCode}.json is not a table of texts`);
  return value as TranslationTable;
}

/** Reads a table from the app's assets. */
export function assetTableLoader(baseUrl: string, timeoutMs = tableTimeoutMs): TranslationTableLoader {
  return async (languageCode) => {
    const response = await fetch(`${baseUrl}assets/languages/${languageCode}.json`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`translation table ${languageCode}.json: status ${response.status}`);
    return checkedTable(await response.json(), languageCode);
  };
}
