import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AlertDialog,
  LanguagesPage,
  NavigationDrawer,
  PermissionDialog,
  ServerListPage,
  TestAd,
  UpdateNoticePage,
  WatchVideoDialog,
} from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { seriousAxeFindings } from "./support/axe";
import { openWatchVideoDialog, progressName, stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { type Language, languages } from "./support/languages";
import { nameIn, serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// every ad fills at once, and the interstitial lets itself be closed only after a while
const knobs = {
  engine: { stageStepMs: 400 },
  ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 2500, rewardSeconds: 3 },
};

/**
 * What axe-core finds of serious or critical impact on the screen as drawn now; `where` names it. A finding
 * fails the test but lets the journey go on, so one screen's finding hides nothing found further on.
 */
async function expectNothingSerious(page: Page, where: string): Promise<void> {
  expect.soft({ where, findings: await seriousAxeFindings(page) }).toEqual({ where, findings: [] });
}

/** Whether the focus is inside `layer`. */
function hasFocus(layer: Locator): Promise<boolean> {
  return layer.evaluate((element) => element.contains(document.activeElement));
}

/** The name of the focused element, as its label or its text gives it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return (focused?.getAttribute("aria-label") ?? focused?.textContent ?? "").replace(/\s+/g, " ").trim();
  });
}

/** Goes round with Tab, then back with Shift+Tab, and says where the focus went outside `layer`. */
async function focusLeavingOnTab(page: Page, layer: Locator, presses: number): Promise<string[]> {
  const outside: string[] = [];
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let press = 0; press < presses; press++) {
      await page.keyboard.press(key);
      if (!(await hasFocus(layer))) outside.push(`${key} ${press + 1}: ${await focusedName(page)}`);
    }
  }
  return outside;
}

/** Goes round with Tab, then back with Shift+Tab, and names each place the focus stopped at. */
async function focusStopsOnTab(page: Page, within: Locator, presses: number) {
  const stops: { readonly name: string; readonly inside: boolean }[] = [];
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let press = 0; press < presses; press++) {
      await page.keyboard.press(key);
      stops.push({ name: `${key} ${press + 1}: ${await focusedName(page)}`, inside: await hasFocus(within) });
    }
  }
  return stops;
}

/** Whether the element lies in an `inert` part of the page, out of reach. */
function isInert(element: Locator): Promise<boolean> {
  return element.evaluate((each) => each.closest("[inert]") !== null);
}

/** The home page holds no flag picture that assistive technology would read as a file name. */
async function namedPictures(within: Locator): Promise<string[]> {
  return within.getByRole("img").evaluateAll((pictures) => pictures.map((picture) => picture.outerHTML));
}

describe.skipIf(!chromiumPath)("a keyboard and a screen reader get through every screen and dialog", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(async () => {
    app?.backend.updateNotice.set(undefined);
    app?.backend.faults.clear();
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  describe.each(languages)("in $locale", (language) => {
    const { t } = language;

    it("asks before leaving over the splash, where it is seen, and the splash then ends as usual", async () => {
      const page = await app.newPage({ locale: language.locale, preferences: { show_dialog: true } });
      // the update notice is held back, so the root stays on its splash view until it is let through
      let letThrough = () => {};
      const heldBack = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      await page.route(/updatesetting|update_setting/, async (route) => {
        await heldBack;
        await route.continue();
      });
      await page.goto(app.url);
      const splash = page.getByTestId("splash");
      await splash.waitFor();
      await expectNothingSerious(page, "splash");

      await page.goBack();
      const exit = new AlertDialog(page, language, "Areyousure");
      await exit.root.waitFor();
      expect(await exit.root.isVisible()).toBe(true);
      expect(await isInert(splash)).toBe(true);
      expect(await hasFocus(exit.root)).toBe(true);
      await page.screenshot({ path: shotPath("exit-over-splash", language) });
      await expectNothingSerious(page, "exit dialog over the splash");
      await exit.button("No").click();
      await exit.root.waitFor({ state: "detached" });

      letThrough();
      await page
        .getByRole("status")
        .filter({ hasText: t("your_connection") })
        .waitFor();
      expect(await exit.root.count()).toBe(0);
      await page.context().close();
    });

    it.each([
      { mandatory: true, name: "mandatory" },
      { mandatory: false, name: "optional" },
    ])(
      "asks before leaving over a $name notice, and yes leaves even a mandatory one",
      async ({ mandatory, name }) => {
        app.backend.updateNotice.set({ mandatory, version: "2.0.0+1" });
        const journey = await startJourney(app, language, { firstScreen: "update notice" });
        const { page } = journey;
        const notice = new UpdateNoticePage(page, language);
        await expectNothingSerious(page, `${name} update notice`);

        await page.goBack();
        const exit = new AlertDialog(page, language, "Areyousure");
        await exit.root.waitFor();
        expect(await exit.root.isVisible()).toBe(true);
        expect(await isInert(notice.root)).toBe(true);
        expect(await focusLeavingOnTab(page, exit.root, 4)).toEqual([]);
        await journey.shot(`exit-over-${name}-notice`);
        await expectNothingSerious(page, `exit dialog over the ${name} notice`);

        if (mandatory) {
          await exit.button("Yes").click();
          await page.getByTestId("app-closed-view").waitFor();
        } else {
          await exit.button("No").click();
          await exit.root.waitFor({ state: "detached" });
          await notice.skipButton.click();
          await journey.home.statusLine.waitFor();
          // nothing the earlier back asked comes up after the skip
          expect(await exit.root.count()).toBe(0);
        }
        expect(journey.problems).toEqual([]);
      },
    );

    it("opens the drawer and the language screen for the keyboard, and Escape closes the top one only", async () => {
      const journey = await startJourney(app, language);
      const { page, home } = journey;
      expect(await namedPictures(home.root)).toEqual([]);
      await expect.poll(() => home.connectButton.getAttribute("aria-label")).toBe(t("connect"));
      await home.root.getByTestId("test-banner").and(page.locator('[data-state="loaded"]')).waitFor();
      await expectNothingSerious(page, "home");

      const drawer = new NavigationDrawer(page, language);
      await drawer.menuButton.focus();
      await page.keyboard.press("Enter");
      await drawer.root.waitFor();
      expect(await hasFocus(drawer.root)).toBe(true);
      expect(await isInert(home.connectButton)).toBe(true);
      expect(await focusLeavingOnTab(page, drawer.root, 6)).toEqual([]);
      await page.waitForTimeout(400); // it slides in
      await journey.shot("drawer-keyboard");
      await expectNothingSerious(page, "drawer");

      await drawer.languageEntry.focus();
      await page.keyboard.press("Enter");
      const languagesPage = new LanguagesPage(page, language);
      await languagesPage.currentCard.waitFor();
      expect(await hasFocus(languagesPage.root)).toBe(true);
      expect(await isInert(drawer.languageEntry)).toBe(true);
      expect(await focusLeavingOnTab(page, languagesPage.root, 5)).toEqual([]);
      await journey.shot("languages-keyboard");
      await expectNothingSerious(page, "language screen");

      await page.keyboard.press("Escape");
      await languagesPage.root.waitFor({ state: "detached" });
      expect(await drawer.root.isVisible()).toBe(true);
      expect(await focusedName(page)).toContain(t("setting_language"));
      await page.keyboard.press("Escape");
      await drawer.root.waitFor({ state: "hidden" });
      expect(await focusedName(page)).toBe(t("menu"));
      // at home, Escape asks nothing
      await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
      expect(await page.getByRole("alertdialog").count()).toBe(0);

      // the closed drawer lies off screen, where Tab would still find its entries unless they are out of reach
      const closedDrawer = page.getByRole("navigation", {
        name: t("menu"),
        exact: true,
        includeHidden: true,
      });
      const stops = await focusStopsOnTab(page, closedDrawer, 8);
      expect(stops.filter((stop) => stop.inside).map((stop) => stop.name)).toEqual([]);
      expect(stops.map((stop) => stop.name).join("\n")).toContain(t("connect"));
      expect(journey.problems).toEqual([]);
    });

    it("keeps the keyboard in the server list and the watch-video dialog, and names rows by their gate", async () => {
      const journey = await startJourney(app, language);
      const { page, home } = journey;
      await home.serverStrip.focus();
      await page.keyboard.press("Enter");
      const list = new ServerListPage(page, language);
      await list.root.getByRole("button", { expanded: false }).first().waitFor();
      expect(await hasFocus(list.root)).toBe(true);
      expect(await isInert(home.serverStrip)).toBe(true);
      await list.openEveryGroup();
      expect(await namedPictures(list.root)).toEqual([]);
      for (const [gateKind, gate] of [
        [2, "gate_video"],
        [5, "gate_gift"],
        [6, "gate_premium"],
      ] as const) {
        const server = serverOfGate(app.backend.data, gateKind);
        const comma = language.arabic ? "،" : ",";
        const name = `${nameIn(server, language)} ${server.protocol.toUpperCase()}${comma} ${t(gate)}`;
        const row = await list.scrollTo(list.root.getByRole("button", { name, exact: true }), name);
        expect(await row.getAttribute("aria-label")).toBe(name);
      }
      // only the rows near the view are drawn: Tab still goes through every row, in list order
      const rowNames = await list.rowNames();
      await list.toTop();
      await list.closeButton.focus();
      const reached: string[] = [];
      for (let press = 0; press < rowNames.length * 2 && reached.length < rowNames.length; press++) {
        await page.keyboard.press("Tab");
        const name = await focusedName(page);
        if (rowNames.includes(name)) reached.push(name);
      }
      expect(reached).toEqual(rowNames);
      expect(await focusLeavingOnTab(page, list.root, rowNames.length + 4)).toEqual([]);
      await expectNothingSerious(page, "server list with every group open");

      const server = serverOfGate(app.backend.data, 2);
      const row = await list.scrollTo(
        list.root.getByRole("button", { name: new RegExp(`^${nameIn(server, language)} `) }),
        "the first row of gate kind 2",
      );
      await row.focus();
      await page.keyboard.press("Enter");
      const dialog = new WatchVideoDialog(page, language);
      await dialog.root.waitFor();
      expect(await hasFocus(dialog.root)).toBe(true);
      expect(await isInert(row)).toBe(true);
      expect(await focusLeavingOnTab(page, dialog.root, 3)).toEqual([]);
      await journey.shot("watch-video-keyboard");
      await expectNothingSerious(page, "watch-video dialog");

      await page.keyboard.press("Escape");
      await dialog.root.waitFor({ state: "detached" });
      expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await list.heading.waitFor({ state: "detached" });
      expect(await home.serverStrip.evaluate((element) => element === document.activeElement)).toBe(true);

      await page.goBack();
      const exit = new AlertDialog(page, language, "Areyousure");
      await exit.root.waitFor();
      expect(await hasFocus(exit.root)).toBe(true);
      expect(await focusLeavingOnTab(page, exit.root, 3)).toEqual([]);
      await expectNothingSerious(page, "exit dialog at home");
      await page.keyboard.press("Escape");
      await exit.root.waitFor({ state: "detached" });
      expect(journey.problems).toEqual([]);
    });

    it("names the list's spinner and its notice when the list could not be read, and reads on retry", async () => {
      app.backend.faults.set("rest", { kind: "unreachable" });
      app.backend.faults.set("realtime", { kind: "unreachable" });
      const journey = await startJourney(app, language);
      const { page, home } = journey;
      await home.serverStrip.click();
      const list = new ServerListPage(page, language);
      const tryAgain = list.root.getByRole("button", { name: t("try_again"), exact: true });
      await tryAgain.waitFor();
      await expectNothingSerious(page, "server list that could not be read");

      // the next read is slow: the spinner shows meanwhile
      app.backend.faults.set("rest", { kind: "slow", delayMs: 3000 });
      app.backend.faults.set("realtime", { kind: "slow", delayMs: 3000 });
      await tryAgain.click();
      const spinner = list.root.getByRole("progressbar", { name: t("pleasewait"), exact: true });
      await spinner.waitFor();
      await expectNothingSerious(page, "server list while it loads");
      await list.root.getByRole("button", { expanded: false }).first().waitFor();
      // the browser's own lines for the requests the faults refused
      expect(journey.problems.filter((problem) => !/^Failed to load resource: /.test(problem))).toEqual([]);
    });

    it("gives the focus to the progress dialog of a choice and names it", async () => {
      const journey = await startJourney(app, language);
      const { page } = journey;
      const server = serverOfGate(app.backend.data, 2);
      const dialog = await openWatchVideoDialog(journey, server);
      // the profile comes slowly, so its progress dialog stays a while
      app.backend.faults.set("rest", { kind: "slow", delayMs: 8000 });
      app.backend.faults.set("realtime", { kind: "slow", delayMs: 8000 });
      await dialog.watchButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await expectNothingSerious(page, "interstitial test ad over the list");
      await ad.close();
      const progress = page.getByRole("progressbar", { name: progressName(server, language), exact: true });
      await progress.waitFor();
      expect(await progress.evaluate((element) => element === document.activeElement)).toBe(true);
      // the dialog under it waits out of sight, and out of reach of the keyboard
      const under = page.locator('.stack-dialog[data-kind="watchVideo"]');
      expect(await under.isHidden()).toBe(true);
      expect(await isInert(under)).toBe(true);
      await journey.shot("choice-progress");
      await expectNothingSerious(page, "progress dialog of a choice");
    });

    it("names the connect button by what a press does, and back closes the ad and the VPN request first", async () => {
      const noServer = await startJourney(app, language);
      await noServer.home.connectButton.click();
      const choose = new AlertDialog(noServer.page, language, "unknown_server");
      await choose.root.waitFor();
      expect(await hasFocus(choose.root)).toBe(true);
      await expectNothingSerious(noServer.page, "no-server dialog");
      await noServer.close();

      const journey = await withRestoredServer();
      const { page, home } = journey;
      const connectButton = (key: string) => home.root.getByRole("button", { name: t(key), exact: true });
      const exit = new AlertDialog(page, language, "Areyousure");
      await connectButton("connect").click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      // before it may be closed, going back leaves the ad where it is and asks nothing underneath
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await ad.root.isVisible()).toBe(true);
      await expectNothingSerious(page, "test ad before connecting");
      await ad.closeButton.waitFor();
      await page.goBack();
      await ad.root.waitFor({ state: "detached" });

      const permission = new PermissionDialog(page);
      await permission.root.waitFor();
      await expectNothingSerious(page, "VPN request");
      await page.goBack();
      await permission.root.waitFor({ state: "detached" });
      await home.waitForStage("disconnected");
      expect(await exit.root.count()).toBe(0);

      await connectButton("connect").click();
      await ad.title("interstitial").waitFor();
      await ad.close();
      await permission.okButton.click();
      await connectButton("cancel_connecting").waitFor();
      await home.waitForStage("connected3");
      await connectButton("disconnect").click();
      const disconnect = new AlertDialog(page, language, "disconnectqu");
      await disconnect.root.waitFor();
      expect(await hasFocus(disconnect.root)).toBe(true);
      await expectNothingSerious(page, "disconnect dialog");
      await page.goBack();
      await disconnect.root.waitFor({ state: "detached" });
      expect(await home.stageText()).toBe(t("connected3"));
      expect(await exit.root.count()).toBe(0);
      expect(journey.problems).toEqual([]);
    });

    it("lets rows, the strip and the status line reflow at 200 % zoom and with doubled text", async () => {
      const journey = await withRestoredServer();
      const { page, home } = journey;
      const viewport = await page.evaluate(
        () => document.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "",
      );
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);

      // a zoom of 200 % halves the page's width in CSS pixels
      await page.setViewportSize({ width: 195, height: 422 });
      await expectReflowed(journey, "zoom200");
      await page.setViewportSize({ width: 390, height: 844 });
      // the platform's largest text: every font twice its size, as a phone's font scale does
      await page.addStyleTag({ content: "html { -webkit-text-size-adjust: 200%; text-size-adjust: 200%; }" });
      await expect
        .poll(() => home.statusLine.evaluate((line) => getComputedStyle(line).fontSize))
        .not.toBe("16px");
      await expectReflowed(journey, "text200");
      expect(journey.problems).toEqual([]);
    });

    /** A journey that starts with a server an earlier run selected already on the strip. */
    async function withRestoredServer(): Promise<Journey> {
      const server = serverOfGate(app.backend.data, 2);
      const journey = await startJourney(app, language, {
        preferences: { token: server.slug, protocol: server.protocol },
      });
      await journey.home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
      return journey;
    }
  });
});

function shotPath(name: string, language: Language): string {
  return new URL(`./artifacts/${name}-${language.locale}.png`, import.meta.url).pathname;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlap(a: Box, b: Box): boolean {
  const apart = 0.5;
  return (
    a.x + a.width - apart > b.x &&
    b.x + b.width - apart > a.x &&
    a.y + a.height - apart > b.y &&
    b.y + b.height - apart > a.y
  );
}

/** Texts drawn narrower than they are, so that part of them is cut off or hidden. */
function cutTexts(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((elements) =>
    elements
      .filter((element) => element.clientWidth === 0 || element.scrollWidth > element.clientWidth + 1)
      .map((element) => `${element.textContent} (${element.clientWidth} of ${element.scrollWidth} px)`),
  );
}

/** The home page and the open server list as drawn now: nothing cut, nothing drawn over the text. */
async function expectReflowed(journey: Journey, name: string): Promise<void> {
  const { page, home, language } = journey;
  const status = await home.statusLine.boundingBox();
  const power = await home.connectButton.locator("[data-glyph]").boundingBox();
  expect(status && power && overlap(status, power)).toBe(false);
  expect(await cutTexts(home.serverStrip.locator("span").first())).toEqual([]);
  await journey.shot(`home-${name}`);

  await home.serverStrip.click();
  const list = new ServerListPage(page, language);
  await list.root.getByRole("button", { expanded: false }).first().waitFor();
  await list.openEveryGroup();
  const rows = await list.eachRow(async (row) => {
    expect(await cutTexts(row.locator(".vpn-server-button__name"))).toEqual([]);
    const [nameBox, protocolBox] = await Promise.all([
      row.locator(".vpn-server-button__name").boundingBox(),
      row.locator(".vpn-server-button__protocol").boundingBox(),
    ]);
    expect(nameBox && protocolBox && overlap(nameBox, protocolBox)).toBe(false);
  });
  expect(rows).toBeGreaterThan(0);
  await list.toTop();
  await journey.shot(`server-list-${name}`);
  expect(await cutTexts(list.root.locator(".country-group__title"))).toEqual([]);
  // the bar with the close button has floated away over the scrolled list
  await page.keyboard.press("Escape");
  await list.heading.waitFor({ state: "detached" });
}
