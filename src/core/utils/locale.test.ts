import { describe, expect, it } from "vitest";
import { chooseStartLocale, deviceLocaleName } from "../../platform/localisation/start-locale";
import { arabicDZ, englishUS, type Locale, localisationSettings } from "./locale";

describe("the locale the app starts in", () => {
  it.each<{ device: string; saved?: Locale; expected: Locale }>([
    { device: "ar-SA", expected: arabicDZ },
    { device: "en-GB", expected: englishUS },
    { device: "fr-FR", expected: englishUS },
    { device: "ar", expected: arabicDZ },
    { device: "en-US", expected: englishUS },
    { device: "ar-DZ", expected: arabicDZ },
    { device: "fr-FR", saved: arabicDZ, expected: arabicDZ },
    { device: "ar-SA", saved: englishUS, expected: englishUS },
    // a saved locale the app no longer offers falls back like no saved locale
    { device: "ar-EG", saved: { languageCode: "de", countryCode: "DE" }, expected: arabicDZ },
  ])("device $device, saved $saved.languageCode -> $expected.languageCode", ({ device, saved, expected }) => {
    expect(chooseStartLocale(saved, deviceLocaleName(device), localisationSettings)).toEqual(expected);
  });
});
