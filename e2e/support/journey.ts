import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { HomePage, UpdateNoticePage } from "./app-pages";
import type { AppUnderTest, PageOptions } from "./app-under-test";
import type { Language } from "./languages";
import { recordScreen } from "./screen-log";

const artifacts = new URL("../artifacts/", import.meta.url);

/** One person's session in one language, from a fresh browser profile. */
export interface Journey {
  readonly page: Page;
  readonly language: Language;
  readonly home: HomePage;
  /** Page errors and console errors; a journey ends with none. */
  readonly problems: string[];
  /** Addresses off this machine the pages asked for; each got an empty answer and nothing left it. */
  readonly outside: string[];
  /** Waits until the ad before connecting has loaded and is not yet shown, so that a press gets it. */
  beforeConnectAdReady(): Promise<void>;
  /** Does `action`, waits for the tab it opens and gives that tab's address; the tab is then closed. */
  openedTab(action: () => Promise<void>): Promise<string>;
  /** Saves the screen as it is now, as `<name>-<locale>.png` in the artifacts folder. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Preferences an earlier run left, e.g. the last selected server's "token" and "protocol". */
  preferences?: Record<string, string | boolean>;
  /** The screen the start waits for: the main screen unless an update notice is served. */
  firstScreen?: "home" | "update notice";
  /** Parameters of the address the app is opened at, e.g. the desktop engine's address and token. */
  query?: Record<string, string>;
  /** The window and the motion setting, when a journey is not about the phone's defaults. */
  screen?: Pick<PageOptions, "viewport" | "reducedMotion">;
  /** Runs before the app is loaded, e.g. to add an init script. */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

/** Answers every request off this machine with an empty page, so that none leaves it, and notes it. */
async function keepOnThisMachine(context: BrowserContext, outside: string[]): Promise<void> {
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/html", body: "" });
    },
  );
}

// the app's debug lines for the interstitial before connecting
const beforeConnectAdLoaded = /^x9lom showInterstitialAdOpen .+ loaded: /;
const beforeConnectAdShown = /^x9lom showInterstitialAdOpen .+ {2}fullScreenContentCallback\. /;

const open = new Set<Journey>();

/**
 * Opens the app in a fresh browser profile in `language` and waits for the home page. The rating prompt
 * was answered in an earlier run, so it never comes up in the middle of a journey.
 */
export async function startJourney(
  app: AppUnderTest,
  language: Language,
  options: JourneyOptions = {},
): Promise<Journey> {
  mkdirSync(artifacts, { recursive: true });
  const page = await app.newPage({
    locale: language.locale,
    preferences: { show_dialog: true, ...options.preferences },
    ...options.screen,
  });
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
    if (message.type() === "debug") debugLines.push(message.text());
  });
  const context = page.context();
  const outside: string[] = [];
  await keepOnThisMachine(context, outside);
  await recordScreen(context);
  await options.beforeLoad?.(context);
  const journey: Journey = {
    page,
    language,
    home: new HomePage(page, language),
    problems,
    outside,
    async beforeConnectAdReady() {
      // each show uses up one load; under load the page may still be loading it when a test presses
      const count = (pattern: RegExp) => debugLines.filter((line) => pattern.test(line)).length;
      await expect
        .poll(() => count(beforeConnectAdLoaded) - count(beforeConnectAdShown), { timeout: 10_000 })
        .toBeGreaterThan(0);
    },
    async openedTab(action) {
      const [tab] = await Promise.all([context.waitForEvent("page", { timeout: 10_000 }), action()]);
      await tab.waitForLoadState("domcontentloaded", { timeout: 10_000 });
      const address = tab.url();
      await tab.close();
      return address;
    },
    async shot(name) {
      await page.screenshot({ path: new URL(`${name}-${language.locale}.png`, artifacts).pathname });
    },
    async close() {
      open.delete(journey);
      await page.context().close();
    },
  };
  open.add(journey);
  const address = new URL(app.url);
  for (const [name, value] of Object.entries(options.query ?? {})) address.searchParams.set(name, value);
  await page.goto(address.href);
  if (options.firstScreen === "update notice") await new UpdateNoticePage(page, language).root.waitFor();
  else await journey.home.statusLine.waitFor();
  const { lang, dir } = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
  expect({ lang, dir }).toEqual({ lang: language.lang, dir: language.dir });
  return journey;
}

/** Closes the journeys a failed test left open. */
export async function closeJourneys(): Promise<void> {
  await Promise.all([...open].map((journey) => journey.close()));
}
