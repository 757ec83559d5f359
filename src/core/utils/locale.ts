/** A locale as the interface uses it: a language code and, maybe, a country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

export const englishUS: Locale = { languageCode: "en", countryCode: "US" };
export const arabicDZ: Locale = { languageCode: "ar", countryCode: "DZ" };

/** The app's supported locales, in the order the localisation service offers them. */
export const supportedLocales: readonly Locale[] = [englishUS, arabicDZ];

/** Texts are shown in Arabic exactly in the Arabic-Algeria locale. */
export function isArabic(locale: Locale): boolean {
  return locale.languageCode === "ar" && locale.countryCode === "DZ";
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? undefined) === (b.countryCode ?? undefined);
}

/** "ar_DZ", or "en" without a country, the way locale names are written in logs and device settings. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}
