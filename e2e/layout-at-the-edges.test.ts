import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NavigationDrawer, UpdateNoticePage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { decodePng } from "./support/drawn-contrast";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(part: Locator): Promise<Box> {
  const box = await part.boundingBox();
  if (box === null) throw new Error("a part to place is not on screen");
  return box;
}

/** How far `inner` pokes out of `outer`, on its worst side; 0 when it lies inside. */
function pokesOut(inner: Box, outer: Box): number {
  const out = Math.max(
    outer.x - inner.x,
    outer.y - inner.y,
    inner.x + inner.width - (outer.x + outer.width),
    inner.y + inner.height - (outer.y + outer.height),
    0,
  );
  return Math.round(out * 10) / 10;
}

const small = { width: 320, height: 480 };
const phone = { width: 390, height: 844 };
const tablet = { width: 800, height: 1280 };

describe.skipIf(!chromiumPath)("the layout at the edges of the screen sizes", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  afterEach(async () => {
    app?.backend.updateNotice.set(undefined);
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  describe.each(languages)("in $locale", (language) => {
    it.each([
      { screen: "320 x 480", viewport: small },
      { screen: "390 x 549", viewport: { width: 390, height: 549 } },
      { screen: "390 x 550", viewport: { width: 390, height: 550 } },
      { screen: "390 x 844", viewport: phone },
      { screen: "a tablet", viewport: tablet },
    ])(
      "the update notice's badge leaves its title clear, the buttons in the card, on $screen",
      async ({ screen, viewport }) => {
        app.backend.updateNotice.set({ mandatory: true, version: "2.0.0+1" });
        const journey = await startJourney(app, language, {
          firstScreen: "update notice",
          screen: { viewport },
        });
        const notice = new UpdateNoticePage(journey.page, language);
        const badge = await boxOf(notice.root.getByTestId("update-notice-badge"));
        const title = await boxOf(notice.title);
        expect(title.y).toBeGreaterThanOrEqual(badge.y + badge.height);
        // and the card still holds both buttons whole
        const card = await boxOf(notice.root.locator("section"));
        for (const button of [notice.updateButton, notice.skipButton])
          expect(pokesOut(await boxOf(button), card)).toBe(0);
        await journey.shot(`edges-notice-${screen.replaceAll(" ", "")}`);
        expect(journey.problems).toEqual([]);
      },
    );

    it.each([
      { screen: "a phone", viewport: phone },
      { screen: "a tablet", viewport: tablet },
    ])("the strip holds its flag, and no server shows a globe, on $screen", async ({ screen, viewport }) => {
      const journey = await startJourney(app, language, { screen: { viewport } });
      const { page, home } = journey;
      // the flag is hidden from assistive tech, as the label beside it names the server
      const flag = home.serverStrip.locator("img");
      await page.waitForFunction(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
        await flag.elementHandle(),
      );
      expect(pokesOut(await boxOf(flag), await boxOf(home.serverStrip))).toBe(0);
      // the placeholder is lines on the white card, not a grey box: most of its square shows the card
      const picture = decodePng(await page.screenshot({ clip: await boxOf(flag), animations: "disabled" }));
      let white = 0;
      for (let at = 0; at < picture.rgba.length; at += 4)
        if ([0, 1, 2].every((channel) => (picture.rgba[at + channel] ?? 0) >= 0xf0)) white++;
      expect(white / (picture.width * picture.height)).toBeGreaterThan(0.5);
      await journey.shot(`edges-strip-${screen.replaceAll(" ", "-")}`);
      expect(journey.problems).toEqual([]);
    });

    it.each([
      { screen: "320 x 480", viewport: small },
      { screen: "390 x 700", viewport: { width: 390, height: 700 } },
      { screen: "390 x 844", viewport: phone },
    ])("the drawer shows its whole logo on $screen", async ({ screen, viewport }) => {
      const journey = await startJourney(app, language, { screen: { viewport } });
      const drawer = new NavigationDrawer(journey.page, language);
      await drawer.open();
      const header = drawer.root.locator(".drawer__header");
      // it slides in; its place is read once it has come to rest
      await expect
        .poll(async () => {
          const box = await boxOf(drawer.root);
          return Math.round(language.arabic ? viewport.width - (box.x + box.width) : box.x);
        })
        .toBe(0);
      expect(pokesOut(await boxOf(header.locator(".drawer__logo")), await boxOf(header))).toBe(0);
      await journey.shot(`edges-drawer-${screen.replaceAll(" ", "")}`);
      expect(journey.problems).toEqual([]);
    });

    it.each([
      { screen: "320 wide", viewport: small, margin: 0 },
      { screen: "390 wide", viewport: phone, margin: 2 },
    ])("the banner stays on a screen $screen", async ({ viewport, margin }) => {
      const journey = await startJourney(app, language, { screen: { viewport } });
      const { page, home } = journey;
      const banner = home.root.getByTestId("test-banner");
      await banner.and(page.locator('[data-state="loaded"]')).waitFor();
      const screenBox = { x: 0, y: 0, ...viewport };
      expect(pokesOut(await boxOf(banner), screenBox)).toBe(0);
      const area = await boxOf(page.locator(".beranda-page__banner"));
      expect({ start: area.x, end: viewport.width - (area.x + area.width) }).toEqual({
        start: margin,
        end: margin,
      });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
      expect(journey.problems).toEqual([]);
    });
  });
});
