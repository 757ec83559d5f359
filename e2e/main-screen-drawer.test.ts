import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();

describe.skipIf(!chromiumPath)("the drawer of the main screen", () => {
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
    "opens from the reading side, leads to the languages and closes beside it in $locale",
    async (language) => {
      const journey = await startJourney(app, language);
      const { page, problems } = journey;
      const { t } = language;
      const drawer = page.getByRole("navigation", { name: t("menu"), exact: true });

      await page.getByRole("button", { name: t("menu"), exact: true }).click();
      await drawer.waitFor();
      // it slides in; its place is read once it has come to rest
      await expect
        .poll(async () => {
          const box = await drawer.boundingBox();
          return box && Math.round(language.arabic ? phoneViewport.width - (box.x + box.width) : box.x);
        })
        .toBe(0);
      const box = await drawer.boundingBox();
      expect(box?.width).toBeCloseTo(phoneViewport.width / 1.4, 0);

      const languageEntry = drawer.getByRole("button", { name: new RegExp(t("setting_language")) });
      expect(await languageEntry.innerText()).toContain(language.arabic ? "العربية" : "English");
      await expect.poll(() => drawer.getByText(t("version")).innerText()).toMatch(/\d+\.\d+\.\d+$/);
      await journey.shot("drawer");

      await languageEntry.click();
      const languagesPage = page.locator('[data-route="languages"]');
      await languagesPage.waitFor();
      await page.goBack();
      await languagesPage.waitFor({ state: "detached" });
      // the language screen lay over the open drawer, which is still there when it is gone
      expect(await drawer.isVisible()).toBe(true);

      // a tap on the dimmed home page beside it, at the reading direction's end
      await page.mouse.click(language.arabic ? 20 : phoneViewport.width - 20, 400);
      await drawer.waitFor({ state: "hidden" });

      // the browser's back closes an open drawer and stays in the app
      await page.getByRole("button", { name: t("menu"), exact: true }).click();
      await drawer.waitFor();
      const address = page.url();
      await page.goBack();
      await drawer.waitFor({ state: "hidden" });
      expect(page.url()).toBe(address);
      await page.getByRole("button", { name: t("menu"), exact: true }).waitFor();
      expect(problems).toEqual([]);
    },
  );

  it.each(languages)(
    "lays out nothing of its contents while closed, and draws them while it slides out, in $locale",
    async (language) => {
      const journey = await startJourney(app, language);
      const { page, problems } = journey;
      const { t } = language;
      const drawer = page.getByRole("navigation", { name: t("menu"), exact: true });
      // checkVisibility() is false for contents that content-visibility keeps from being laid out
      const entryDrawn = () =>
        page.evaluate(() => (document.querySelector(".drawer__entry") as HTMLElement).checkVisibility());
      expect(await entryDrawn()).toBe(false);

      await page.getByRole("button", { name: t("menu"), exact: true }).click();
      await drawer.waitFor();
      await expect.poll(entryDrawn).toBe(true);
      // at rest against the reading side before it closes
      await expect
        .poll(async () => {
          const box = await drawer.boundingBox();
          return box && Math.round(language.arabic ? phoneViewport.width - (box.x + box.width) : box.x);
        })
        .toBe(0);
      // every frame of the way out, sampled in the page, where the test's own pace does not count
      await page.evaluate(() => {
        const panel = document.querySelector(".drawer__panel") as HTMLElement;
        const entry = document.querySelector(".drawer__entry") as HTMLElement;
        const frames: { x: number; drawn: boolean }[] = [];
        (window as unknown as { drawerFrames: typeof frames }).drawerFrames = frames;
        const sample = () => {
          frames.push({ x: panel.getBoundingClientRect().x, drawn: entry.checkVisibility() });
          if (frames.length < 600) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.mouse.click(language.arabic ? 20 : phoneViewport.width - 20, 400);
      await drawer.waitFor({ state: "hidden" });
      await expect.poll(entryDrawn).toBe(false);
      const frames = await page.evaluate(
        () => (window as unknown as { drawerFrames: { x: number; drawn: boolean }[] }).drawerFrames,
      );
      const open = frames[0]?.x;
      const closed = frames.at(-1)?.x;
      const sliding = frames.filter((frame) => frame.x !== open && frame.x !== closed);
      expect(sliding.length).toBeGreaterThan(0);
      expect(sliding.filter((frame) => !frame.drawn)).toEqual([]);
      expect(problems).toEqual([]);
    },
  );
});
