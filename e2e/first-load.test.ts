import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { compileAllFunctions } from "../settings/bundling-rules";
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
