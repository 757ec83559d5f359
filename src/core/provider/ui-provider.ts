import type { LocalisationService } from "../../platform/localisation/definitions";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import { Language } from "../models/language";
import { ChangeNotifier } from "../utils/change-notifier";
import type { ErrorReporter } from "../utils/error-reporter";
import { type Locale, sameLocale } from "../utils/locale";
import { Preferences } from "../utils/preferences";

/** The asset file that lists the offered languages. */
export const languageListPath = "assets/languages/env.json";

/** What the holder needs of a view context: the registered holder, which its operations act on. */
export interface UIProviderContext {
  readonly holders: { readonly uiProvider: UIProvider };
}

export interface UIProviderServices {
  readonly localisation: Pick<LocalisationService, "supportedLocales" | "setLocale">;
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  /** The text of the language list file, read from the app's assets each time. */
  readonly readLanguageList: () => Promise<string>;
  readonly reportError: ErrorReporter;
}

/** The locale of a language entry; absent when the entry names no language. */
export function localeOfLanguage(language: Language): Locale | undefined {
  if (language.languageCode === undefined) return undefined;
  return { languageCode: language.languageCode, countryCode: language.countryCode };
}

/** One card of the language screen. */
export interface LanguageCard {
  readonly key: string;
  readonly label: string;
  readonly locale: Locale;
  /** The check mark: the entry's locale is the one in force, an absent country matching only none. */
  readonly current: boolean;
}

/**
 * The cards of the language screen, in list order. The file is untrusted: an entry without a label or a
 * language code, or with a locale the app does not offer, has nothing to show or to switch to, so it is
 * left out rather than breaking the whole list.
 */
export function languageCardsOf(
  languages: readonly Language[],
  current: Locale,
  offered: readonly Locale[],
): LanguageCard[] {
  return languages.flatMap((language, index) => {
    const locale = localeOfLanguage(language);
    const label = language.label?.trim();
    if (!label || locale === undefined || !offered.some((each) => sameLocale(each, locale))) return [];
    return [{ key: `${index}`, label, locale, current: sameLocale(locale, current) }];
  });
}

function parseLanguageList(text: string): Language[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error(`${languageListPath} is not a list`);
  return json.map((entry) => Language.fromJson(entry));
}

/** The offered languages, and the switch between them. */
export class UIProvider extends ChangeNotifier {
  #languages: readonly Language[] = [];
  /** How many times the language was switched; a reapplied saved locale counts too. */
  #switches = 0;
  readonly #services: UIProviderServices | undefined;

  /** Without services it only hands its operations on to the registered holder, as the shared one does. */
  constructor(services?: UIProviderServices) {
    super();
    this.#services = services;
  }

  /** The registered holder; looking it up does not subscribe the caller. */
  static instance(context: UIProviderContext): UIProvider {
    return context.holders.uiProvider;
  }

  /** Empty until the list file has been read; replaced, never cleared, by each later reading. */
  get languages(): readonly Language[] {
    return this.#languages;
  }

  /**
   * Reads the list file into the registered holder, then applies the locale saved in the preferences.
   * A file that cannot be read or decoded leaves the list as it was; an entry without a language code
   * fails after the list is stored. Either way no saved locale and no notification follow.
   */
  async initializeLanguages(context: UIProviderContext): Promise<void> {
    const holder = UIProvider.instance(context);
    const services = holder.#required();
    // a language chosen while this runs is newer than the saved one, which must not undo it
    const switchesBefore = holder.#switches;
    const languages = parseLanguageList(await services.readLanguageList());
    holder.#languages = languages;
    const unnamed = languages.findIndex((language) => language.languageCode === undefined);
    if (unnamed >= 0) throw new Error(`entry ${unnamed} of ${languageListPath} has no "language_code"`);
    Preferences.init(services.preferencesStoreProvider)
      .then((preferences) => {
        const saved = preferences.locale;
        if (saved !== undefined && holder.#switches === switchesBefore) holder.setLanguage(context, saved);
      })
      .catch(services.reportError);
    holder.notifyListeners();
  }

  /**
   * Switches the interface to `locale`, saves it and notifies. A locale the localisation service does not
   * offer (a stale or tampered preference, a foreign entry of the list file) changes nothing.
   */
  setLanguage(context: UIProviderContext, locale: Locale): void {
    const holder = UIProvider.instance(context);
    const services = holder.#required();
    const offered = services.localisation.supportedLocales.find((each) => sameLocale(each, locale));
    if (offered === undefined) return;
    holder.#switches++;
    services.localisation.setLocale(offered).catch(services.reportError);
    Preferences.init(services.preferencesStoreProvider)
      .then((preferences) => preferences.saveLocale(offered))
      .catch(services.reportError);
    holder.notifyListeners();
  }

  #required(): UIProviderServices {
    if (this.#services === undefined) throw new Error("the registered language holder has no services");
    return this.#services;
  }
}
