/*
 * Runs the app's shell in a phone-sized Chromium, once per supported language: splash, main
 * screen, app-open ad, update notice, exit dialog, drawer and language switch. One app and its
 * backend serve the whole suite, so a test that needs an update notice sets it on the backend
 * before it calls startJourney, and afterEach clears it again. The journey hands back the page,
 * the main screen and two running lists, the outside addresses and the problems met. Page objects
 * are built for one language and have to be built anew once the app has switched.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { committedDefaults } from "../settings/defaults";
import {
  AlertDialog,
  LanguagesPage,
  NavigationDrawer,
  ServerListPage,
  TestAd,
  UpdateNoticePage,
} from "./support/app-pages";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";
import { closeJourneys, startJourney } from "./support/journey";
import { arabic, english, type Language, languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();

/** The version the build calls its own: version name, "+" and build number. */
const installedVersion = "1.0.0+1";

/** Notes, from the first drawing on, whether the splash view was ever on screen. */
async function watchForSplash(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place before the app draws anything. The mark goes on the html element, where it outlives the
  // splash view itself.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="splash"]')) return;
      document.documentElement.dataset.sawSplash = "yes";
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The page goes to the background and comes back, as the app-state plugin reads it from the page. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Hidden comes first and visible second, so the page ends in the foreground, which is what makes
  // it a return.
  for (const hidden of [true, false]) {
    await page.evaluate((isHidden) => {
      // Own properties on the document shadow the browser's getters. They have to be configurable,
      // or the second pass of the loop would throw when it defines them again.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => isHidden });
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (isHidden ? "hidden" : "visible"),
      });
      // Redefining the getters fires nothing by itself. The event is sent last, so a listener that
      // reads either property already gets the new state.
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  }
}

async function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}

/** Where the open drawer has come to rest: the side of the screen it stands against. */
async function drawerSide(drawer: NavigationDrawer): Promise<"left" | "right" | "moving"> {
  // The box is null while the drawer is not visible; that counts as moving, so a caller that polls
  // simply tries again.
  const box = await drawer.root.boundingBox();
  if (!box) return "moving";
  // Rounding forgives a fraction of a pixel left by the slide: x = -0.4 is "left", while x = -120
  // is still "moving".
  if (Math.round(box.x) === 0) return "left";
  // On a screen 400 wide, a drawer 300 wide rests on the right at x = 100, since 100 + 300 = 400.
  if (Math.round(box.x + box.width) === phoneViewport.width) return "right";
  return "moving";
}

/** The language the run switches to and its name on its card. */
function otherThan(language: Language): { language: Language; name: string } {
  // Applied twice it leads back to the start: English gives Arabic, and Arabic gives English. The
  // last test uses this to switch back.
  return language.arabic ? { language: english, name: "English" } : { language: arabic, name: "العربية" };
}

// Without a Chromium path the whole suite is skipped, which is why the path can be cast to a
// string inside.
describe.skipIf(!chromiumPath)("the application shell", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  // The notice lives in the shared backend, so one left behind would decide how the next test
  // starts. The optional chaining covers an app that never came up.
  afterEach(async () => {
    app?.backend.updateNotice.set(undefined);
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(languages)(
    "starts on the splash, then the main screen with its servers and banner, and the app-open ad on return in $locale",
    async (language) => {
      const journey = await startJourney(app, language, { beforeLoad: watchForSplash });
      const { page, home, problems } = journey;
      expect(await page.evaluate(() => document.documentElement.dataset.sawSplash)).toBe("yes");

      // Both conditions must hold for the same element: the banner itself has to carry the loaded
      // state, not some other part of the page.
      await home.root.getByTestId("test-banner").and(page.locator('[data-state="loaded"]')).waitFor();
      await home.serverStrip.click();
      const list = new ServerListPage(page, language);
      await list.heading.waitFor();
      // count() reads once without waiting, so the first collapsed entry is awaited before the
      // entries are counted.
      await list.root.getByRole("button", { expanded: false }).first().waitFor();
      expect(await list.root.getByRole("button", { expanded: false }).count()).toBeGreaterThan(0);
      await list.closeButton.click();
      await list.heading.waitFor({ state: "detached" });

      await leaveAndReturn(page);
      const ad = new TestAd(page);
      await ad.title("appOpen").waitFor();
      await journey.shot("app-open-ad");
      await ad.close();
      await home.statusLine.waitFor();
      expect(journey.outside).toEqual([]);
      expect(problems).toEqual([]);
    },
  );

  it.each(languages)(
    "under a mandatory notice, skip does nothing and update opens the store listing in $locale",
    async (language) => {
      // The version differs from installedVersion, so the notice applies. It is set before the
      // journey starts because the app meets the notice on its way to the main screen.
      app.backend.updateNotice.set({ mandatory: true, version: "2.0.0+1" });
      const journey = await startJourney(app, language, { firstScreen: "update notice" });
      const notice = new UpdateNoticePage(journey.page, language);
      expect((await notice.title.innerText()).trim()).not.toBe("");
      expect(await notice.skipButton.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
        "rgb(158, 158, 158)",
      );
      await journey.shot("update-notice-mandatory");

      // it is marked disabled for assistive technology, yet a person can still tap it
      await notice.skipButton.click({ force: true });
      await notice.updateButton.waitFor();
      expect(await journey.home.root.count()).toBe(0);

      // The click is passed as a function, so openedTab decides when it happens and can give back
      // the address of the tab it opens.
      const address = await journey.openedTab(() => notice.updateButton.click());
      expect(address).toBe(committedDefaults.storeListingUrl);
      expect(journey.outside).toEqual([committedDefaults.storeListingUrl]);
      // the notice stays: there is no way past it
      expect(await notice.root.isVisible()).toBe(true);
      expect(journey.problems).toEqual([]);
    },
  );

  it.each(languages)(
    "an optional notice is skipped to the main screen and back does not bring it again in $locale",
    async (language) => {
      app.backend.updateNotice.set({ mandatory: false, version: "2.0.0+1" });
      const journey = await startJourney(app, language, { firstScreen: "update notice" });
      const { page, home } = journey;
      const notice = new UpdateNoticePage(page, language);
      expect(await notice.skipButton.getAttribute("aria-disabled")).toBe("false");
      await journey.shot("update-notice-optional");

      await notice.skipButton.click();
      await home.statusLine.waitFor();
      // Detached means gone from the document, not merely hidden, so the count of zero after going
      // back shows that the notice was not drawn again.
      await notice.root.waitFor({ state: "detached" });
      // going back from the drawer walks the app's own history, which holds no notice
      const drawer = new NavigationDrawer(page, language);
      // The open drawer gives the back action something to close. With nothing open at home, back
      // would bring up the exit dialog instead.
      await drawer.open();
      await page.goBack();
      await drawer.root.waitFor({ state: "hidden" });
      await home.statusLine.waitFor();
      expect(await notice.root.count()).toBe(0);
      expect(journey.problems).toEqual([]);
    },
  );

  it.each(languages)(
    "asks before the app is left on the back action at home: no and a tap outside keep it, yes closes it in $locale",
    async (language) => {
      const journey = await startJourney(app, language);
      const { page, home, problems } = journey;
      await home.statusLine.waitFor();
      const exit = new AlertDialog(page, language, "Areyousure");

      await page.goBack();
      await exit.root.waitFor();
      await journey.shot("exit-dialog");
      await exit.button("No").click();
      await exit.root.waitFor({ state: "detached" });

      // A second back action shows that "No" only closed the dialog and that the question is asked
      // again.
      await page.goBack();
      await exit.root.waitFor();
      // a tap outside the dialog, on the dimmed page near its bottom
      await page.mouse.click(20, 800);
      await exit.root.waitFor({ state: "detached" });
      await home.statusLine.waitFor();

      await page.goBack();
      await exit.button("Yes").click();
      await page.getByTestId("app-closed-view").waitFor();
      await journey.shot("app-closed");
      expect(journey.outside).toEqual([]);
      expect(problems).toEqual([]);
    },
  );

  it.each(languages)(
    "a notice for the installed version leads straight to the main screen in $locale",
    async (language) => {
      // The notice is mandatory on purpose: only the matching version can let this start through,
      // as a skip would not.
      app.backend.updateNotice.set({ mandatory: true, version: installedVersion });
      const journey = await startJourney(app, language);
      expect(await new UpdateNoticePage(journey.page, language).root.count()).toBe(0);
      expect(journey.problems).toEqual([]);
    },
  );

  it.each(languages)(
    "the drawer shows the version, opens the privacy policy and switches the language in $locale",
    async (language) => {
      const journey = await startJourney(app, language);
      const { page } = journey;
      let drawer = new NavigationDrawer(page, language);
      await drawer.open();
      // The drawer slides in, so its side is polled until it is no longer "moving".
      await expect.poll(() => drawerSide(drawer)).toBe(language.arabic ? "right" : "left");
      // The pattern is anchored only at its end: a label before "1.0.0" is fine, but "1.0.0+1"
      // would fail, so the build number must not be shown.
      await expect.poll(() => drawer.version.innerText()).toMatch(/\d+\.\d+\.\d+$/);
      await journey.shot("shell-drawer");

      const policy = await journey.openedTab(() => drawer.privacyPolicyEntry.click());
      expect(policy).toBe(committedDefaults.privacyPolicyUrl);
      expect(journey.outside).toEqual([committedDefaults.privacyPolicyUrl]);

      await drawer.languageEntry.click();
      let languagesPage = new LanguagesPage(page, language);
      await languagesPage.currentCard.waitFor();
      expect(await languagesPage.arrowMirrored()).toBe(language.arabic);
      await journey.shot("languages");

      const other = otherThan(language);
      await languagesPage.card(other.name).click();
      await expect
        .poll(() => documentLanguage(page))
        .toEqual({ lang: other.language.lang, dir: other.language.dir });
      // The texts on the page have changed with the switch, so a page object of the old language
      // would look for the wrong ones.
      languagesPage = new LanguagesPage(page, other.language);
      await languagesPage.backButton.waitFor();
      expect(await languagesPage.arrowMirrored()).toBe(other.language.arabic);
      await journey.shot(`languages-switched`);

      // The reload shows that the choice was kept and not just applied to the open page. Waiting
      // for the menu button in the new language lets the next line read the document once, without
      // polling.
      await page.reload();
      await new NavigationDrawer(page, other.language).menuButton.waitFor();
      expect(await documentLanguage(page)).toEqual({ lang: other.language.lang, dir: other.language.dir });
      drawer = new NavigationDrawer(page, other.language);
      await drawer.open();
      await expect.poll(() => drawerSide(drawer)).toBe(other.language.arabic ? "right" : "left");

      // This is the starting language with its card name, not the main screen. An English run went
      // to Arabic, and otherThan(arabic) gives English back.
      const home = otherThan(other.language);
      await drawer.languageEntry.click();
      const switchedPage = new LanguagesPage(page, other.language);
      await switchedPage.currentCard.waitFor();
      await switchedPage.card(home.name).click();
      await expect.poll(() => documentLanguage(page)).toEqual({ lang: language.lang, dir: language.dir });
      expect(journey.problems).toEqual([]);
    },
  );
});
