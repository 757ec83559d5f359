import { createInstance, type i18n } from "i18next";
import { isArabic, type Locale, supportedLocales } from "../../core/utils/locale";
import type { LocalisationService, SavedLocaleStore, TranslationTableLoader } from "./definitions";
import { chooseStartLocale } from "./start-locale";

interface DocumentRoot {
  lang: string;
  dir: string;
}

/** The localisation service over i18next: one table per language code, the keys used as they are. */
export class I18nextLocalisation implements LocalisationService {
  readonly supportedLocales = supportedLocales;
  readonly i18n: i18n;
  #locale: Locale;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly loadTable: TranslationTableLoader,
    private readonly savedLocale: SavedLocaleStore,
    private readonly deviceLocaleName: () => string,
    private readonly root: DocumentRoot | undefined,
  ) {
    this.#locale = supportedLocales[0] as Locale;
    this.i18n = createInstance();
  }

  get locale(): Locale {
    return this.#locale;
  }

  async init(): Promise<void> {
    const start = chooseStartLocale(this.savedLocale.read(), this.deviceLocaleName(), this.supportedLocales);
    await this.i18n.init({
      resources: {},
      lng: start.languageCode,
      fallbackLng: false,
      // keys such as "Please, check your Internet and try again." carry dots, commas and colons
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      returnEmptyString: false,
    });
    await this.#apply(start);
  }

  async setLocale(locale: Locale): Promise<void> {
    this.savedLocale.write(locale);
    await this.#apply(locale);
  }

  translate(key: string): string {
    return this.i18n.t(key, { defaultValue: key });
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #apply(locale: Locale): Promise<void> {
    const code = locale.languageCode;
    if (!this.i18n.hasResourceBundle(code, "translation")) {
      this.i18n.addResourceBundle(code, "translation", await this.loadTable(code));
    }
    await this.i18n.changeLanguage(code);
    this.#locale = locale;
    if (this.root) {
      this.root.lang = code;
      this.root.dir = isArabic(locale) ? "rtl" : "ltr";
    }
    for (const listener of [...this.#listeners]) listener();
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

/** Reads a table from the app's assets. */
export function assetTableLoader(baseUrl: string): TranslationTableLoader {
  return async (languageCode) => {
    const response = await fetch(`${baseUrl}assets/languages/${languageCode}.json`);
    if (!response.ok) throw new Error(`translation table ${languageCode}.json: status ${response.status}`);
    return (await response.json()) as Record<string, string>;
  };
}
