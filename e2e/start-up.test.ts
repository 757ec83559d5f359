/*
 * Covers two ways a start can lack something it needs: services that cannot be composed, and a
 * translation table that is not served. The first suite runs a build that always fails and checks
 * the failure view, the recorded warning and the retry. The second runs a normal build and watches
 * or answers the requests for language files. The two need differently built apps, so each suite
 * starts and closes its own.
 */
import { mkdirSync } from "node:fs";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clippedTexts, inlineOrder } from "./support/app-pages";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";
import { closeJourneys, startJourney } from "./support/journey";
import { arabic, english, type Language } from "./support/languages";

const artifacts = new URL("./artifacts/", import.meta.url);

const chromiumPath = chromiumForJourneys();

/** A translation table, the language list aside. */
const translationTable = /\/assets\/languages\/(?!env\.json$)[^/]+\.json$/;

/** The failure view and its parts, found by the texts a person reads. */
function failureView(page: Page, language: Language) {
  // The parts are looked up inside the root and by exact text, so a title that also occurs within
  // a longer sentence is not mistaken for it.
  const root = page.getByTestId("start-up-failure");
  return {
    root,
    title: root.getByRole("heading", { name: language.t("start_failed_title"), exact: true }),
    text: root.getByText(language.t("start_failed_text"), { exact: true }),
    retry: root.getByRole("button", { name: language.t("start_failed_retry"), exact: true }),
  };
}

describe.skipIf(!chromiumPath)("a start whose services cannot be composed", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // a desktop-engine build whose server knows no engine cannot make its engine adapter
    app = await startAppUnderTest(chromiumPath as string, { engine: "desktop" });
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    { device: "en-US", language: english },
    { device: "ar-SA", language: arabic },
  ])(
    "shows the failure view with a retry in a $device browser and records the failure",
    async ({ device, language }) => {
      const page = await app.newPage({ locale: device });
      const warnings: string[] = [];
      const problems: string[] = [];
      // Warnings and errors are kept apart: the recorded failure is expected as a warning, while
      // any console error or uncaught exception fails the test.
      page.on("console", (message: ConsoleMessage) => {
        if (message.type() === "warning") warnings.push(message.text());
        if (message.type() === "error") problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(error.message));

      await page.goto(app.url);
      // These are locators, looked up again at each use, so the same view still works after the
      // retry has reloaded the page.
      const view = failureView(page, language);
      await view.title.waitFor();
      await view.text.waitFor();
      await view.retry.waitFor();
      expect(await view.root.getAttribute("dir")).toBe(language.dir);
      // the three texts and nothing else: no detail of the failure, which may carry an address or a token
      const shown = (await view.root.innerText()).replace(/\s+/g, " ").trim();
      // innerText puts line breaks between blocks, so runs of white space were folded into one
      // space: "A\n\nB" becomes "A B", which matches the joined texts.
      expect(shown).toBe(
        [
          language.t("start_failed_title"),
          language.t("start_failed_text"),
          language.t("start_failed_retry"),
        ].join(" "),
      );
      // Each part has to end within the phone's width and height, so that a person can read the
      // message and reach the retry without scrolling.
      for (const part of [view.title, view.text, view.retry]) {
        const box = await part.boundingBox();
        expect(box).not.toBeNull();
        if (box) {
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(phoneViewport.width);
          expect(box.y + box.height).toBeLessThanOrEqual(phoneViewport.height);
        }
      }
      expect(await clippedTexts(view.root)).toEqual([]);
      // The warning may arrive after the view is drawn, hence the poll. Comparing with a list of
      // one also demands that the failure is recorded once, not repeatedly.
      await expect
        .poll(() => warnings.filter((line) => line.startsWith("non-fatal error recorded: ")))
        .toEqual([expect.stringContaining("desktop engine")]);
      await page.screenshot({ path: new URL(`start-up-failure-${device}.png`, artifacts).pathname });

      // the retry loads the app again; the same build fails the same way
      const reloaded = page.waitForEvent("load");
      // The wait for the load event was set up before this click and is awaited after it; set up
      // later, it could miss a fast reload.
      await view.retry.click();
      await reloaded;
      await view.retry.waitFor();
      // The list belongs to the test and not to the page, so it survives the reload: one record
      // from the first start and one from the retry make two.
      await expect
        .poll(() => warnings.filter((line) => line.startsWith("non-fatal error recorded: ")))
        .toHaveLength(2);
      expect(problems).toEqual([]);
      await page.context().close();
    },
  );
});

describe.skipIf(!chromiumPath)("the translation tables at start", () => {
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

  it("an English start asks for no translation table before the main screen", async () => {
    // The listener is added through beforeLoad, before the page makes its first request, so an
    // early table request cannot go unseen.
    const asked: string[] = [];
    const journey = await startJourney(app, english, {
      beforeLoad: async (context) => {
        context.on("request", (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith("/assets/languages/")) asked.push(path);
        });
      },
    });
    // the language list was asked for, so the requests were seen; no table was among them
    expect(asked).toContain("/assets/languages/env.json");
    // The pattern leaves out env.json by its lookahead: "/assets/languages/ar.json" would be kept
    // here and fail the test, while "/assets/languages/env.json" is dropped.
    expect(asked.filter((path) => translationTable.test(path))).toEqual([]);
    await journey.shot("start-without-table");
    expect(journey.problems).toEqual([]);
  });

  it("an Arabic start whose table is missing tries it twice, then shows right to left with the English texts", async () => {
    const tableRequests: string[] = [];
    // the locale and the direction stay Arabic; the texts are the bundled English ones
    const arabicWithEnglishTexts: Language = { ...arabic, t: english.t };
    // The journey finds things by their texts, so it gets the mixed language; with the Arabic
    // texts it would look for words that are not on screen.
    const journey = await startJourney(app, arabicWithEnglishTexts, {
      beforeLoad: async (context) => {
        // Only the tables are refused. The language list does not match the pattern and is still
        // served as usual.
        await context.route(translationTable, (route) => {
          tableRequests.push(new URL(route.request().url()).pathname);
          return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
        });
      },
    });
    const { home, page } = journey;
    // The exact list shows one retry and no more, and that no other language's table is asked for
    // in its place.
    expect(tableRequests).toEqual(["/assets/languages/ar.json", "/assets/languages/ar.json"]);
    await home.connectButton.waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The direction attribute alone does not prove the layout, so the order in which the strip's
    // parts actually stand is checked as well.
    expect(await inlineOrder(home.stripParts())).toBe("rtl");
    expect(await clippedTexts(home.root)).toEqual([]);
    await journey.shot("arabic-table-missing");
    // the browser notes each refused table; nothing else went wrong
    expect(journey.problems).toEqual(Array(2).fill(expect.stringContaining("404")));
  });
});
