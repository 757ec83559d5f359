import { describe, expect, it } from "vitest";
import { arabicDZ, englishUS } from "../core/utils/locale";
import {
  everyScreenFonts,
  type FontToWarm,
  firstScreenFonts,
  warmUpFonts,
  warmUpLaterFonts,
} from "./font-warm-up";

const tajawalWeights = (fonts: readonly FontToWarm[]) =>
  fonts.filter((one) => one.font.endsWith('"Tajawal"')).map((one) => one.font.split(" ")[0]);
const iconFaces = (fonts: readonly FontToWarm[]) =>
  fonts.filter((one) => one.font.includes("Icons")).map((one) => one.font);

describe.each([
  { locale: englishUS, arabic: false },
  { locale: arabicDZ, arabic: true },
])("the faces to fetch in $locale.languageCode", ({ locale, arabic }) => {
  it("before the first screen: its welcome (100), body (400) and server strip (500) text, and its icons", () => {
    const fonts = firstScreenFonts(locale);
    expect(tajawalWeights(fonts)).toEqual(["100", "400", "500"]);
    expect(iconFaces(fonts)).toEqual(['900 16px "Orvo Icons"']);
  });

  it("once it is idle: every text style weight and every icon face", () => {
    const fonts = everyScreenFonts(locale);
    expect(tajawalWeights(fonts)).toEqual(["100", "300", "400", "500", "600", "700"]);
    expect(iconFaces(fonts)).toEqual([
      '900 16px "Orvo Icons"',
      '400 16px "Orvo Icons"',
      '400 16px "Orvo Brand Icons"',
    ]);
  });

  it("in the script of the locale, with the Latin letters every screen shows", () => {
    for (const { font, text } of [...firstScreenFonts(locale), ...everyScreenFonts(locale)]) {
      if (font.includes("Icons")) continue;
      expect(/[A-Za-z]/.test(text)).toBe(true);
      expect(/[\u0600-\u06ff]/.test(text)).toBe(arabic);
    }
  });
});

describe("warming up", () => {
  it.each([
    { when: "at start", warm: warmUpFonts, wanted: firstScreenFonts },
    { when: "once idle", warm: warmUpLaterFonts, wanted: everyScreenFonts },
  ])(
    "$when starts every load without waiting, and a face that fails is left to the page",
    async ({ warm, wanted }) => {
      const asked: string[] = [];
      const fonts = {
        load: (font: string) => {
          asked.push(font);
          return Promise.reject(new Error("network down"));
        },
      };
      // an unhandled rejection would fail the run
      warm(fonts, englishUS);
      expect(asked).toEqual(wanted(englishUS).map((one) => one.font));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  );
});
