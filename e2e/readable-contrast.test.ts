import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AlertDialog, NavigationDrawer, PermissionDialog, UpdateNoticePage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { openWatchVideoDialog, stripLabel } from "./support/choose-server";
import { drawnContrast } from "./support/drawn-contrast";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { type Language, languages } from "./support/languages";
import { serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// no ad fills, so that connecting goes straight to the permission; short stages
const knobs = { engine: { stageStepMs: 300 }, ads: { fillRate: 0, loadFailureRate: 0, loadDelayMs: 50 } };

/** What text needs against what is drawn behind it, and what a symbol needs. */
const text = 4.5;
const symbol = 3;

const screens = [
  { device: "phone", viewport: { width: 390, height: 844 } },
  { device: "tablet", viewport: { width: 800, height: 1280 } },
] as const;

type Measured = Record<string, number>;

/** Each of the parts, measured in the pixels Chromium drew, with its name. */
async function measure(parts: Record<string, Locator>): Promise<Measured> {
  const measured: Measured = {};
  for (const [name, part] of Object.entries(parts)) measured[name] = (await drawnContrast(part)).ratio;
  return measured;
}

/** The names of the parts that fall short of `least`, with what they reached. */
function shortOf(measured: Measured, least: number): Measured {
  return Object.fromEntries(Object.entries(measured).filter(([, ratio]) => ratio < least));
}

/** The status line's two texts and the button's power symbol, as drawn at the stage shown. */
async function homeContrast(
  journey: Journey,
  stage: string,
): Promise<{ texts: Measured; symbols: Measured }> {
  const { home } = journey;
  const line = home.statusLine.locator("span");
  return {
    texts: await measure({ [`prefix at ${stage}`]: line.first(), [`stage ${stage}`]: line.last() }),
    symbols: await measure({ [`power symbol at ${stage}`]: home.connectButton.locator("[data-glyph]") }),
  };
}

/** The status line and the power symbol at rest, connected and at a busy stage, and the drawer's hints. */
async function homeJourney(app: AppUnderTest, language: Language, screen: (typeof screens)[number]) {
  const server = serverOfGate(app.backend.data, 2);
  const journey = await startJourney(app, language, {
    screen: { viewport: screen.viewport },
    preferences: { token: server.slug, protocol: server.protocol },
  });
  const { page, home } = journey;
  await home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
  const texts: Measured = {};
  const symbols: Measured = {};
  const note = (measured: { texts: Measured; symbols: Measured }) => {
    Object.assign(texts, measured.texts);
    Object.assign(symbols, measured.symbols);
  };

  await home.waitForStage("disconnected");
  note(await homeContrast(journey, "disconnected"));
  Object.assign(texts, await measure({ welcome: page.locator(".beranda-page__balloon") }));
  await journey.shot(`contrast-${screen.device}-home-idle`);

  const drawer = new NavigationDrawer(page, language);
  await drawer.open();
  Object.assign(
    texts,
    await measure({ "language hint": drawer.languageEntry.locator("span").last(), version: drawer.version }),
  );
  await journey.shot(`contrast-${screen.device}-drawer`);
  await page.keyboard.press("Escape");
  await drawer.root.waitFor({ state: "hidden" });

  await home.connectButton.click();
  const permission = new PermissionDialog(page);
  await permission.okButton.click();
  await home.waitForStage("connected3");
  note(await homeContrast(journey, "connected"));
  await journey.shot(`contrast-${screen.device}-home-connected`);

  await home.connectButton.click();
  await new AlertDialog(page, language, "disconnectqu").button("disconnect").click();
  await home.waitForStage("disconnected");
  // the network test fails: the stage stays at "no connection", in the busy stages' orange
  await page.context().setOffline(true);
  await home.connectButton.click();
  await home.waitForStage("no_connection3");
  note(await homeContrast(journey, "no connection"));
  await journey.shot(`contrast-${screen.device}-home-busy`);
  await page.context().setOffline(false);

  const dialog = await openWatchVideoDialog(journey, server);
  Object.assign(texts, await measure({ watchvideo: dialog.watchButton }));
  return { journey, texts, symbols };
}

describe.skipIf(!chromiumPath)("text and symbols read against what is drawn behind them", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(async () => {
    app?.backend.updateNotice.set(undefined);
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  describe.each(screens)("on a $device", (screen) => {
    it.each(languages)(
      "the status line, the power symbol, the drawer's hints and watchvideo in $locale",
      async (language) => {
        const { journey, texts, symbols } = await homeJourney(app, language, screen);
        expect(Object.keys(texts)).toHaveLength(10);
        expect(shortOf(texts, text)).toEqual({});
        expect(shortOf(symbols, symbol)).toEqual({});
        const offline = /net::ERR_INTERNET_DISCONNECTED/;
        expect(journey.problems.filter((problem) => !offline.test(problem))).toEqual([]);
      },
    );

    it.each(languages)("the update notice's buttons, skip usable or not, in $locale", async (language) => {
      const measured: Measured = {};
      for (const mandatory of [true, false]) {
        app.backend.updateNotice.set({ mandatory, version: "2.0.0+1" });
        const journey = await startJourney(app, language, {
          firstScreen: "update notice",
          screen: { viewport: screen.viewport },
        });
        const notice = new UpdateNoticePage(journey.page, language);
        const which = mandatory ? "mandatory" : "optional";
        Object.assign(
          measured,
          await measure({ [`update, ${which}`]: notice.updateButton, [`skip, ${which}`]: notice.skipButton }),
        );
        await journey.shot(`contrast-${screen.device}-notice-${which}`);
        expect(journey.problems).toEqual([]);
        await journey.close();
      }
      expect(Object.keys(measured)).toHaveLength(4);
      expect(shortOf(measured, text)).toEqual({});
    });
  });
});
