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
});
