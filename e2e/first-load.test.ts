import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { compileAllFunctions } from "../settings/bundling-rules";
import { arabicDZ, englishUS } from "../src/core/utils/locale";
import { firstScreenFonts } from "../src/ui/font-warm-up";
import { NavigationDrawer } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();

describe.skipIf(!chromiumPath)("the first load", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  afterEach(async () => {
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(languages)(
    "fetches the profile builder while the home page is idle, with no connect pressed, and draws the icons, in $locale",
    async (language) => {
      const requested: string[] = [];
      const journey = await startJourney(app, language, {
        beforeLoad: async (context) => {
          context.on("request", (request) => requested.push(new URL(request.url()).pathname));
        },
      });
      const builder = (path: string) => /^\/assets\/tunnel-builder-[\w-]+\.js$/.test(path);
      await expect.poll(() => requested.some(builder), { timeout: 10_000 }).toBe(true);

      // the home page's icons draw from the cut-down faces: not as the box a face draws for a code point
      // it lacks, as a private-use one that no icon takes
      const faces = requested.filter((path) => /^\/assets\/fa-[\w-]+\.woff2$/.test(path));
      expect(faces.length).toBeGreaterThan(0);
      const glyphs = await journey.page.evaluate(async () => {
        await document.fonts.ready;
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
        const pixels = (font: string, text: string) => {
          context.clearRect(0, 0, 64, 64);
          context.font = font;
          context.fillText(text, 8, 48);
          return context.getImageData(0, 0, 64, 64).data.join();
        };
        return [...document.querySelectorAll<HTMLElement>(".main-screen [data-glyph]")].map((glyph) => {
          const { fontWeight, fontFamily } = getComputedStyle(glyph);
          const font = `${fontWeight} 40px ${fontFamily}`;
          const box = pixels(font, String.fromCodePoint(0xe000));
          return { name: glyph.dataset.glyph, drawn: pixels(font, glyph.textContent ?? "") !== box };
        });
      });
      expect(glyphs.length).toBeGreaterThan(0);
      expect(glyphs.filter((glyph) => !glyph.drawn)).toEqual([]);
      expect(journey.problems).toEqual([]);
    },
  );

  it.each(languages)(
    "draws the first screen with the faces it fetches first, fetches the others once idle, and the app's name from Poppins' first face, in $locale",
    async (language) => {
      const requested: string[] = [];
      const journey = await startJourney(app, language, {
        beforeLoad: async (context) => {
          context.on("request", (request) => requested.push(new URL(request.url()).pathname));
        },
      });
      await journey.home.serverStrip.waitFor();
      // the weights and icon faces the main screen's text is drawn with, the closed drawer apart
      const drawn = await journey.page.evaluate(() => {
        const tajawal = new Set<string>();
        const icons = new Set<string>();
        for (const element of document.querySelectorAll<HTMLElement>(".main-screen *")) {
          if (element.closest(".drawer")) continue;
          const text = [...element.childNodes].some(
            (node) => node.nodeType === 3 && node.textContent?.trim(),
          );
          if (!text) continue;
          const { fontFamily, fontWeight } = getComputedStyle(element);
          if (fontFamily.startsWith("Tajawal")) tajawal.add(fontWeight);
          if (fontFamily.includes("Icons")) icons.add(fontWeight);
        }
        return { tajawal: [...tajawal].sort(), icons: [...icons].sort() };
      });
      const first = firstScreenFonts(language.arabic ? arabicDZ : englishUS);
      const asked = (family: string) =>
        first.filter((one) => one.font.includes(family)).map((one) => one.font.split(" ")[0]);
      expect(drawn.tajawal).toEqual(asked("Tajawal").sort());
      expect(drawn.icons).toEqual(asked("Icons"));

      // the drawer's heading weight comes once the home page is idle, before the drawer is opened
      const face = (pattern: RegExp) => requested.some((path) => pattern.test(path));
      await expect.poll(() => face(/^\/assets\/tajawal-latin-700-normal-first-[\w-]+\.woff2$/)).toBe(true);
      await new NavigationDrawer(journey.page, language).open();
      const titleFont = await journey.page
        .locator(".drawer__title")
        .evaluate((title) => getComputedStyle(title).fontFamily);
      expect(titleFont).toMatch(/^Poppins/);
      await journey.page.evaluate(() => document.fonts.ready);
      // the name and every text shown so far hold no accented letter: no second Latin face was needed
      expect(requested.filter((path) => /-latin-\d+-normal-rest-/.test(path))).toEqual([]);
      expect(face(/^\/assets\/poppins-latin-600-normal-first-[\w-]+\.woff2$/)).toBe(true);
      expect(journey.problems).toEqual([]);
    },
  );

  it("has the script it starts with compiled in full as it arrives, and the lazy chunks as they are used", async () => {
    const text = async (path: string) => (await fetch(new URL(path, app.url))).text();
    const page = await text("/");
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    // the hint counts only as the file's first line
    expect((await text(entry as string)).split("\n", 1)[0]).toBe(compileAllFunctions);
    const lazy = /tunnel-builder-[\w-]+\.js/.exec(await text(entry as string))?.[0];
    expect(lazy).toBeDefined();
    expect((await text(`/assets/${lazy}`)).startsWith(compileAllFunctions)).toBe(false);
  });
});
