import type { Locale, LocalisationSettings } from "./definitions";

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? undefined) === (b.countryCode ?? undefined);
}

/** "ar-SA" from the browser becomes "ar_SA", the form locale names take on the device. */
export function deviceLocaleName(languageTag: string): string {
  return languageTag.replace(/-/g, "_");
}

function parseLocaleName(name: string): Locale {
  const [languageCode = "", countryCode] = name.split("_");
  return { languageCode, countryCode };
}

/** The saved locale if it is supported, else the device's if it is supported, else the fallback. */
export function chooseStartLocale(
  saved: Locale | undefined,
  deviceName: string,
  settings: Pick<LocalisationSettings, "supportedLocales" | "fallbackLocale">,
): Locale {
  const pick = (candidate: Locale | undefined) =>
    candidate === undefined
      ? undefined
      : settings.supportedLocales.find((locale) => sameLocale(locale, candidate));
  return pick(saved) ?? pick(parseLocaleName(deviceName)) ?? settings.fallbackLocale(deviceName);
}
