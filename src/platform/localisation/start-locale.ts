import { arabicDZ, englishUS, type Locale, sameLocale } from "../../core/utils/locale";

/** Arabic when the device's locale name contains "ar", English otherwise. */
export function fallbackLocale(deviceLocaleName: string): Locale {
  return deviceLocaleName.includes("ar") ? arabicDZ : englishUS;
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
  supported: readonly Locale[],
): Locale {
  const pick = (candidate: Locale | undefined) =>
    candidate === undefined ? undefined : supported.find((locale) => sameLocale(locale, candidate));
  return pick(saved) ?? pick(parseLocaleName(deviceName)) ?? fallbackLocale(deviceName);
}
