import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { committedDefaults } from "../settings/defaults";
import { ServerListPage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { openWatchVideoDialog } from "./support/choose-server";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";
import { serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// no ad fills, so the watch-video press ends soon after its busy overlay
const knobs = { ads: { fillRate: 0, loadFailureRate: 0, loadDelayMs: 50 } };

const restNames = new Set(["message", "updatesetting", "company"]);

/** The server list's request to either backend: the REST path of one token, or the realtime node. */
function isServerList(url: URL): boolean {
  if (url.pathname.includes(committedDefaults.realtime.serverListNode)) return true;
  const [, after] = url.pathname.split("/orvovpn/public/api/");
  return after !== undefined && !after.includes("/") && !restNames.has(after);
}

/** Whether what is drawn at `part` changes within half a second. */
async function moves(part: Locator): Promise<boolean> {
  const page = part.page();
  const box = await part.boundingBox();
  if (box === null) throw new Error("the animation to watch is not on screen");
  const shot = () => page.screenshot({ clip: box, animations: "allow" });
  const first = await shot();
  await page.waitForTimeout(500);
  return !first.equals(await shot());
}

/** Opens a page whose update notice never comes, so the root stays on its splash view. */
async function splash(page: Page, url: string): Promise<Locator> {
  await page.route(/updatesetting|update_setting/, () => undefined);
  await page.goto(url);
  const ring = page.getByTestId("splash").getByRole("progressbar");
  await ring.waitFor();
  return ring;
}

const settings = [
  { motion: "reduce", moving: false },
  { motion: "no-preference", moving: true },
] as const;

describe.skipIf(!chromiumPath)("the splash and loading animations and the motion setting", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(closeJourneys);

  afterAll(async () => {
    await app?.close();
  });

  describe.each(settings)("with $motion motion", ({ motion, moving }) => {
    it.each(languages)("the splash ring in $locale", async (language) => {
      const page = await app.newPage({ locale: language.locale, reducedMotion: motion });
      try {
        expect(await moves(await splash(page, app.url))).toBe(moving);
      } finally {
        await page.context().close();
      }
    });

    it.each(languages)("the server list's spinner and the busy overlay in $locale", async (language) => {
      const held = await startJourney(app, language, {
        screen: { reducedMotion: motion },
        beforeLoad: async (context) => {
          await context.route(
            (url) => isServerList(url),
            () => undefined,
          );
        },
      });
      await held.home.serverStrip.click();
      const list = new ServerListPage(held.page, language);
      // the box around the spinner takes the role and is what is drawn
      const spinner = list.root.getByRole("progressbar").first();
      await spinner.waitFor();
      expect(await moves(spinner)).toBe(moving);
      await held.close();

      const journey = await startJourney(app, language, { screen: { reducedMotion: motion } });
      const dialog = await openWatchVideoDialog(journey, serverOfGate(app.backend.data, 2));
      await dialog.watchButton.click();
      const busy = journey.page
        .getByTestId("loading-overlay")
        .and(journey.page.locator('[data-kind="busy"]'));
      const dots = busy.getByRole("progressbar").first();
      await dots.waitFor();
      expect(await moves(dots)).toBe(moving);
      expect(journey.problems).toEqual([]);
    });

    it.each(languages)("the smart-connect entry's touch feedback in $locale", async (language) => {
      const journey = await startJourney(app, language, { screen: { reducedMotion: motion } });
      const { page } = journey;
      await journey.home.serverStrip.click();
      const list = new ServerListPage(page, language);
      const entry = list.root.getByRole("button", {
        name: language.t("smartconnectfastestserver"),
        exact: true,
      });
      const box = await entry.boundingBox();
      if (box === null) throw new Error("the smart-connect entry is not on screen");
      const shot = () => page.screenshot({ clip: box, animations: "allow" });
      const untouched = await shot();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      expect((await shot()).equals(untouched)).toBe(false);
      // let go beside it, as a finger that slides off does: the shade goes, and no tap measures anything
      await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40);
      await page.mouse.up();
      await expect.poll(async () => (await shot()).equals(untouched), { timeout: 2_000 }).toBe(true);
      expect(await list.heading.isVisible()).toBe(true);
      expect(journey.problems).toEqual([]);
    });
  });
});
