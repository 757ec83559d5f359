import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverListNode } from "../backend/src/index";
import { clippedTexts, inlineOrder, ServerListPage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import {
  type ChoiceCase,
  chooseServer,
  openWatchVideoDialog,
  progressName,
  stripLabel,
} from "./support/choose-server";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";
import { logMark, opened, overlayTexts, seenSince } from "./support/screen-log";
import { countryIn, reachableServers, serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// no ad ever fills: each gate falls back the way the ads code gives it
const knobs = { ads: { fillRate: 0, loadFailureRate: 0, loadDelayMs: 100 } };
// short, so a slow network is given up on soon: the answer's headers must come within 2 s
const restTimeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };

const fallbacks: ChoiceCase[] = [
  { name: "the interstitial's fallback: the choice at once", gateKind: 2, outcome: "chosen" },
  {
    name: "the rewarded ad's fallbacks down to the choice at once",
    gateKind: 4,
    outcome: "chosen",
  },
  {
    name: "the required ad's fallback: not available without an ad",
    gateKind: 6,
    adSearchKey: "adssearsh",
    outcome: { toastKey: "No Ads Wait a Second", dialogCloses: true },
  },
];

/** The REST service keeps the app on itself in the seed, so it is the backend in use. */
function profileRequests(app: AppUnderTest, since: number, slug: string) {
  return app.backend.requests
    .slice(since)
    .filter((request) => request.backend === "rest" && request.path.endsWith(`/<token>/${slug}`));
}

describe.skipIf(!chromiumPath)("choosing a server without ad fill, and with a failing backend", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs, rest: restTimeouts });
    expect(app.backend.data.rest.company[0]?.startups).toBe("laravel");
  });

  afterEach(async () => {
    app.backend.faults.clear();
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  describe.each(languages)("in $locale", (language) => {
    const { t } = language;

    it.each(fallbacks)("a server of gate kind $gateKind takes $name", async (choice) => {
      const journey = await startJourney(app, language);
      await chooseServer(app, journey, choice);
      expect(journey.problems).toEqual([]);
    });

    it("shows the chosen server again after a reload", async () => {
      const journey = await startJourney(app, language);
      const server = serverOfGate(app.backend.data, 2);
      await chooseServer(app, journey, fallbacks[0] as ChoiceCase);
      await journey.page.reload();
      await journey.home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
      expect(await journey.home.strip()).toEqual({
        flag: server.flag,
        flagLoaded: true,
        label: stripLabel(server, language),
      });
      expect(journey.problems).toEqual([]);
    });

    it("lists every group and server within the phone's width, in the page's direction", async () => {
      const journey = await startJourney(app, language);
      await journey.home.serverStrip.click();
      const list = new ServerListPage(journey.page, language);
      await list.collapsedGroup(countryIn(serverOfGate(app.backend.data, 2), language)).waitFor();
      await list.openEveryGroup();
      // a country of two runs has two groups, each listing all of its servers
      const rows = await list.eachRow(async (row) => {
        expect(await clippedTexts(row)).toEqual([]);
        expect(await inlineOrder(list.rowParts(row))).toBe(language.dir);
      });
      expect(rows).toBeGreaterThanOrEqual(reachableServers(app.backend.data).length);
      await list.toTop();
      expect(await clippedTexts(list.root)).toEqual([]);
      await journey.shot("list-every-group-open");
      expect(journey.problems).toEqual([]);
    });

    it("fills the list from the realtime database when the REST service is unreachable", async () => {
      app.backend.faults.set("rest", { kind: "unreachable" });
      const since = app.backend.requests.length;
      const journey = await startJourney(app, language);
      await journey.home.serverStrip.click();
      const list = new ServerListPage(journey.page, language);
      // every country the list shows, in its order, from the servers of the other backend
      const countries = [...new Set(reachableServers(app.backend.data).map((s) => countryIn(s, language)))];
      for (const country of countries) await list.collapsedGroup(country).waitFor();
      await journey.shot("list-from-realtime");
      const asked = app.backend.requests.slice(since);
      expect(
        asked.some(
          (request) => request.backend === "realtime" && request.path.startsWith(`/${serverListNode}`),
        ),
      ).toBe(true);
      // the browser's own lines for the refused connections to the REST service
      const refused = /^Failed to load resource: net::ERR_/;
      expect(journey.problems.filter((problem) => !refused.test(problem))).toEqual([]);
    });

    it("tries a profile four times on a slow network, then asks to check the internet", async () => {
      const journey = await startJourney(app, language);
      const { page } = journey;
      const server = serverOfGate(app.backend.data, 2);
      const dialog = await openWatchVideoDialog(journey, server);
      const mark = await logMark(page);
      const since = app.backend.requests.length;
      // longer than the build waits for an answer's headers
      app.backend.faults.set("rest", { kind: "slow", delayMs: 3000 });
      await dialog.watchButton.click();
      const progress = page.getByRole("progressbar", { name: progressName(server, language) });
      await progress.waitFor();
      await journey.shot("progress-dialog");
      await expect
        .poll(async () => overlayTexts(await seenSince(page, mark), "error"), { timeout: 30_000 })
        .toEqual([t("Please, check your Internet and try again.")]);
      await journey.shot("profile-fetch-given-up");

      const seen = await seenSince(page, mark);
      // the overlay shows one message at a time and the newest wins: the note takes the fourth toast's place
      // in the same moment, so a person sees three of the four
      expect(overlayTexts(seen, "toast")).toEqual([t("slownet"), t("slownet"), t("slownet")]);
      expect(opened(seen, "progressbar")).toEqual(Array(4).fill(progressName(server, language)));
      expect(profileRequests(app, since, server.slug)).toHaveLength(4);
      // the person may try again: the dialog and the list are still there
      expect(await dialog.root.isVisible()).toBe(true);
      expect(await progress.count()).toBe(0);
      expect(journey.problems).toEqual([]);
    });
  });
});
