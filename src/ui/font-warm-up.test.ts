import { describe, expect, it } from "vitest";
import { arabicDZ, englishUS } from "../core/utils/locale";
import { firstScreenFonts, warmUpFonts } from "./font-warm-up";

const tajawal = (fonts: ReturnType<typeof firstScreenFonts>) =>
  fonts.filter((one) => one.font.endsWith('"Tajawal"'));

describe("the first screen's fonts", () => {
  it.each([
    { locale: englishUS, arabic: false },
    { locale: arabicDZ, arabic: true },
  ])(
    "asks for every text style weight in the script of $locale.languageCode, and the icon faces",
    ({ locale, arabic }) => {
      const fonts = firstScreenFonts(locale);
      expect(tajawal(fonts).map((one) => one.font.split(" ")[0])).toEqual([
        "100",
        "300",
        "400",
        "500",
        "600",
        "700",
      ]);
      for (const { text } of tajawal(fonts)) {
        expect(/[A-Za-z]/.test(text)).toBe(true);
        expect(/[\u0600-\u06ff]/.test(text)).toBe(arabic);
      }
      expect(fonts.filter((one) => one.font.includes("Orvo Icons")).map((one) => one.font)).toEqual([
        '900 16px "Orvo Icons"',
        '400 16px "Orvo Icons"',
      ]);
    },
  );

  it("starts every load without waiting, and a face that fails is left to the page", async () => {
    const asked: string[] = [];
    const fonts = {
      load: (font: string) => {
        asked.push(font);
        return Promise.reject(new Error("network down"));
      },
    };
    // an unhandled rejection would fail the run
    warmUpFonts(fonts, englishUS);
    expect(asked).toEqual(firstScreenFonts(englishUS).map((one) => one.font));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
