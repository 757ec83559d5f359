import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverListNode } from "../backend/src/index";
import { clippedTexts, ServerListPage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { type Language, languages } from "./support/languages";
import { countryIn, reachableServers } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// the browser's own lines for the requests the faults refuse
const refused = /^Failed to load resource: /;

/** The list screen with what it shows when no backend could be read. */
class UnreadList extends ServerListPage {
  readonly message: Locator;
  readonly tryAgain: Locator;

  constructor(page: Page, language: Language) {
    super(page, language);
    this.message = this.root.getByRole("alert");
    this.tryAgain = this.root.getByRole("button", { name: language.t("try_again"), exact: true });
  }

  spinners() {
    return this.root.locator(".list-view1__loading").count();
  }
}

/** Marks the page, so a later check can tell that it was never loaded again. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.dataset.sameLoad = "yes";
  });
}

async function samePage(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.dataset.sameLoad === "yes");
}

describe.skipIf(!chromiumPath)("a server list that could not be read at start", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  afterEach(async () => {
    app.backend.faults.clear();
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Every country the list shows, in its order. */
  const countries = (language: Language) => [
    ...new Set(reachableServers(app.backend.data).map((server) => countryIn(server, language))),
  ];

  const listReads = (since: number) =>
    app.backend.requests
      .slice(since)
      .filter((request) => request.backend === "realtime" && request.path.startsWith(`/${serverListNode}`))
      .length;

  /** Opens the list and waits for it to say that it could not be read. */
  async function openUnreadList(journey: Journey): Promise<UnreadList> {
    const { page, language } = journey;
    await journey.home.serverStrip.click();
    const list = new UnreadList(page, language);
    await list.message.waitFor();
    expect(await list.message.innerText()).toBe(language.t("Please, check your Internet and try again."));
    expect(await list.tryAgain.isVisible()).toBe(true);
    expect(await list.spinners()).toBe(0);
    expect(await clippedTexts(list.root)).toEqual([]);
    return list;
  }

  describe.each(languages)("in $locale", (language) => {
    it("says so instead of spinning, and fills when the device is back online, without a reload", async () => {
      app.backend.faults.set("rest", { kind: "unreachable" });
      app.backend.faults.set("realtime", { kind: "unreachable" });
      const journey = await startJourney(app, language);
      const { page } = journey;
      await markPage(page);

      const list = await openUnreadList(journey);
      // the text stands centred in either direction, the button under it
      const [message, button] = [await list.message.boundingBox(), await list.tryAgain.boundingBox()];
      expect(message && button && button.y > message.y).toBe(true);
      await journey.shot("list-unread");

      const context = page.context();
      await context.setOffline(true);
      app.backend.faults.clear();
      await context.setOffline(false);
      for (const country of countries(language)) await list.collapsedGroup(country).waitFor();
      expect(await list.message.count()).toBe(0);
      expect(await samePage(page)).toBe(true);
      await journey.shot("list-back-online");
      expect(journey.problems.filter((problem) => !refused.test(problem))).toEqual([]);
    });

    it("asks once more each time it opens, and fills from its button once the database answers", async () => {
      app.backend.faults.set("rest", { kind: "error-status", status: 503 });
      app.backend.faults.set("realtime", { kind: "error-status", status: 503 });
      const journey = await startJourney(app, language);
      const { page } = journey;
      await markPage(page);
      let list = await openUnreadList(journey);
      await list.closeButton.click();
      await list.root.waitFor({ state: "detached" });

      const since = app.backend.requests.length;
      list = await openUnreadList(journey);
      // the REST service had its say at start: the realtime database is the backend in use now
      expect(listReads(since)).toBe(1);

      app.backend.faults.clear();
      await list.tryAgain.click();
      for (const country of countries(language)) await list.collapsedGroup(country).waitFor();
      expect(listReads(since)).toBe(2);
      expect(await samePage(page)).toBe(true);
      expect(journey.problems.filter((problem) => !refused.test(problem))).toEqual([]);
    });
  });
});
