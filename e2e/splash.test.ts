/*
 * Opens the app under three browser locales and checks the splash view's language, direction,
 * layout and font. The app is shared, while each case has its own page, with the update request
 * held open so that the splash stays up long enough to be measured.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";

const artifacts = new URL("./artifacts/", import.meta.url);

const chromiumPath = chromiumForJourneys();

describe.skipIf(!chromiumPath)("the app opens on the splash view", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  // The French case covers a locale that is neither English nor Arabic: it falls back to English,
  // left to right.
  it.each([
    { device: "en-US", lang: "en", dir: "ltr" },
    { device: "ar-SA", lang: "ar", dir: "rtl" },
    { device: "fr-FR", lang: "en", dir: "ltr" },
  ])("in a $device browser: $lang, $dir", async ({ device, lang, dir }) => {
    const page = await app.newPage({ locale: device });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });

    // the update notice is held back, so the root stays on its splash view
    await page.route(/updatesetting|update_setting/, () => undefined);
    // The route handler neither answers nor continues the request, which therefore stays pending.
    // It has to be registered before this navigation, or the request could slip past it.
    await page.goto(app.url);
    const splash = page.getByTestId("splash");
    await splash.waitFor();
    // The language is settled by script after loading, so it is awaited before the direction is
    // read once.
    await page.waitForFunction((expected) => document.documentElement.lang === expected, lang);

    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const title = splash.getByRole("heading");
    expect(await title.innerText()).toBe("Orvo VPN");
    expect(await page.getByTestId("splash-dot").count()).toBe(8);

    // title and spinner sit side by side, both inside the phone's width
    const titleBox = await title.boundingBox();
    const ringBox = await splash.getByRole("progressbar").boundingBox();
    // Either box being null makes this fail, so the measurements below cannot be skipped
    // unnoticed.
    expect(titleBox && ringBox).toBeTruthy();
    if (titleBox && ringBox) {
      // Compares vertical centres, not tops: a title 40 high at y = 100 and a ring 140 high at y =
      // 50 both centre on 120.
      expect(Math.abs(titleBox.y + titleBox.height / 2 - (ringBox.y + ringBox.height / 2))).toBeLessThan(10);
      for (const box of [titleBox, ringBox]) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
      }
      // With zero decimal places the width may differ by less than 0.5: 140.3 passes and 140.6
      // does not.
      expect(ringBox.width).toBeCloseTo(140, 0);
    }
    expect(await title.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("Poppins");

    await page.screenshot({ path: new URL(`splash-${device}.png`, artifacts).pathname });
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
