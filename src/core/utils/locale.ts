import type { Locale, LocalisationSettings } from "../../platform/localisation/definitions";

export type { Locale } from "../../platform/localisation/definitions";
export { sameLocale } from "../../platform/localisation/start-locale";

export const englishUS: Locale = { languageCode: "en", countryCode: "US" };
export const arabicDZ: Locale = { languageCode: "ar", countryCode: "DZ" };

/** The app's supported locales, in the order the localisation service offers them. */
export const supportedLocales: readonly Locale[] = [englishUS, arabicDZ];

/** Texts are shown in Arabic exactly in the Arabic-Algeria locale. */
export function isArabic(locale: Locale): boolean {
  return locale.languageCode === "ar" && locale.countryCode === "DZ";
}

/** Arabic when the device's locale name contains "ar", English otherwise. */
export function fallbackLocale(deviceLocaleName: string): Locale {
  return deviceLocaleName.includes("ar") ? arabicDZ : englishUS;
}

/** What the localisation service is told about the app's languages. */
export const localisationSettings: LocalisationSettings = {
  supportedLocales,
  fallbackLocale,
  isRightToLeft: isArabic,
};

/** "ar_DZ", or "en" without a country, the way locale names are written in logs and device settings. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}
