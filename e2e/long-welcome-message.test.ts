import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../backend/src/index";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();

/** Ten thousand characters of each language, with a last sentence to find once scrolled to the end. */
const longMessages = {
  en: `${"Welcome to the servers of this season, with lower ping for every match. ".repeat(137)}The end.`.slice(
    -10_000,
  ),
  ar: `${"أهلاً بك في سيرفرات هذا الموسم، مع بينغ أقل في كل مباراة. ".repeat(172)}النهاية.`.slice(-10_000),
};

describe.skipIf(!chromiumPath)("a welcome message far longer than a screen", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
    // both backends serve it, whichever the remote settings name
    const texts = { message_en: longMessages.en, message_ar: longMessages.ar };
    for (const record of app.backend.data.rest.message) Object.assign(record, texts);
    Object.assign(app.backend.data.realtime.root.message as JsonMap, texts);
  });

  afterEach(async () => {
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(languages)(
    "shows its first lines above the connect button and the whole text on demand, by keyboard, in $locale",
    async (language) => {
      const journey = await startJourney(app, language);
      const { page, home, problems } = journey;
      const { t } = language;
      const whole = longMessages[language.lang];
      const readAll = home.root.getByRole("button", { name: t("welcome_read_all"), exact: true });
      await readAll.waitFor();

      // the whole text is there for assistive tech, drawn in a few lines
      const balloonText = page.locator(".welcome-balloon__text");
      expect(await balloonText.textContent()).toBe(whole);
      const textBox = await balloonText.boundingBox();
      expect(textBox?.height).toBeLessThan(160);
      for (const part of [readAll, home.connectButton, home.serverStrip]) {
        const box = await part.boundingBox();
        expect(box).not.toBeNull();
        if (box) expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
      }
      const readAllBox = await readAll.boundingBox();
      expect(readAllBox?.height).toBeGreaterThanOrEqual(48);
      await journey.shot("long-welcome");

      // by keyboard: the control follows the menu button in the order of the page
      await page.getByRole("button", { name: t("menu"), exact: true }).focus();
      await page.keyboard.press("Tab");
      expect(await readAll.evaluate((control) => control === document.activeElement)).toBe(true);
      await page.keyboard.press("Enter");

      const dialog = page.getByRole("dialog", { name: t("welcome_title"), exact: true });
      const text = dialog.getByRole("region", { name: t("welcome_title"), exact: true });
      await text.waitFor();
      expect(await text.textContent()).toBe(whole);
      expect(await text.evaluate((region) => region === document.activeElement)).toBe(true);
      const close = dialog.getByRole("button", { name: t("close"), exact: true });
      for (const part of [dialog, close]) {
        const box = await part.boundingBox();
        expect(box).not.toBeNull();
        if (box) {
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
          expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
        }
      }
      expect(await dialog.getAttribute("dir")).toBeNull();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(language.dir);
      await journey.shot("long-welcome-dialog");

      // the keys scroll the text itself, to its very end
      await page.keyboard.press("End");
      await expect
        .poll(() =>
          text.evaluate((region) => region.scrollTop + region.clientHeight >= region.scrollHeight - 1),
        )
        .toBe(true);
      const lastWords = language.arabic ? "النهاية." : "The end.";
      const last = text.getByText(lastWords, { exact: false });
      expect(await last.isVisible()).toBe(true);
      await journey.shot("long-welcome-dialog-end");

      // Escape closes it and the focus is back on the control that opened it
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(await readAll.evaluate((control) => control === document.activeElement)).toBe(true);
      // and once more, closed by its button
      await page.keyboard.press("Enter");
      await close.click();
      await dialog.waitFor({ state: "detached" });
      expect(problems).toEqual([]);
    },
  );
});
