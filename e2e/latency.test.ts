import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumReads } from "./support/accessibility-tree";
import { PermissionDialog, ServerListPage, TestAd, WatchVideoDialog } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { type Language, languages } from "./support/languages";
import { countryIn, nameIn, reachableServers, type ShownServer, serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

const knobs = {
  engine: { stageStepMs: 200 },
  ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 300, rewardSeconds: 2 },
};

/** Round trips set by hand in the stand-in engine, before the app loads. */
function withLatencies(figures: Record<string, number | null>) {
  return {
    async beforeLoad(context: BrowserContext) {
      await context.addInitScript(
        (text) => localStorage.setItem("simulated.engine.latency", text),
        JSON.stringify(figures),
      );
    },
  };
}

describe.skipIf(!chromiumPath)("latency, measured and shown", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(closeJourneys);

  afterAll(async () => {
    await app?.close();
  });

  describe.each(languages)("in $locale", (language: Language) => {
    const { t } = language;

    async function connect(journey: Journey): Promise<void> {
      const { page, home } = journey;
      await journey.beforeConnectAdReady();
      await home.connectButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
      const permission = new PermissionDialog(page);
      await permission.root.waitFor();
      await permission.okButton.click();
      await home.waitForStage("connected3");
    }

    /**
     * Figures for every server the list shows: the chosen one fastest among those a person can choose, a
     * faster one whose gate leads to no choice, and one unreachable.
     */
    function figuresWith(fastest: ShownServer): {
      figures: Record<string, number | null>;
      unreachable?: ShownServer;
    } {
      const shown = reachableServers(app.backend.data);
      const figures: Record<string, number | null> = {};
      shown.forEach((each, index) => {
        figures[each.serverIp] = 40 + index * 7;
      });
      // several servers may share an address: each pick keeps to an address of its own
      const apart = (each: ShownServer, ...others: (ShownServer | undefined)[]) =>
        others.every((other) => other === undefined || other.serverIp !== each.serverIp);
      figures[fastest.serverIp] = 12;
      const noChoice = shown.find(
        (each) => (each.gateKind === 0 || each.gateKind === 1) && apart(each, fastest),
      );
      if (noChoice !== undefined) figures[noChoice.serverIp] = 3;
      const unreachable = shown.find((each) => each.gateKind >= 2 && apart(each, fastest, noChoice));
      if (unreachable !== undefined) figures[unreachable.serverIp] = null;
      return { figures, unreachable };
    }

    /** The row of `server`, its group opened, as the list shows it. */
    async function rowOf(list: ServerListPage, server: ShownServer) {
      const servers = await list.openGroup(countryIn(server, language));
      return list.rowByText(nameIn(server, language), servers);
    }

    it("shows each row's round trip, and smart connect opens the choice of the fastest server", async () => {
      const fastest = serverOfGate(app.backend.data, 2);
      const { figures, unreachable } = figuresWith(fastest);
      const journey = await startJourney(app, language, withLatencies(figures));
      const { page, home } = journey;
      await home.serverStrip.click();
      const list = new ServerListPage(page, language);
      const row = await rowOf(list, fastest);
      // a round answers once its slowest server has, an unreachable one after the engine's time limit
      const round = { timeout: 5000 };
      await expect.poll(() => row.locator("[data-figure]").getAttribute("data-figure"), round).toBe("12 ms");
      expect(await row.locator("[data-band]").getAttribute("data-band")).toBe("good");
      // read with the row: the name says which server, the description its round trip
      const name = await row.getAttribute("aria-label");
      expect(await chromiumReads(row)).toEqual({ name, description: "12 ms" });
      if (unreachable !== undefined) {
        const silent = await rowOf(list, unreachable);
        await expect.poll(() => silent.locator("[data-figure]").getAttribute("data-figure"), round).toBe("—");
        expect(await silent.locator("[data-band]").getAttribute("data-band")).toBe("unknown");
        expect((await chromiumReads(silent)).description).toBe(t("latency_unknown"));
      }
      await journey.shot("list-latencies");

      await list.toTop();
      await list.root.getByRole("button", { name: t("smartconnectfastestserver") }).click();
      const dialog = new WatchVideoDialog(page, language);
      await dialog.root.waitFor();
      await dialog.watchButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
      await list.heading.waitFor({ state: "detached" });
      await home.serverStrip.filter({ hasText: stripLabel(fastest, language) }).waitFor();
      // a choice, not a connection: the person still presses connect
      expect(await home.stageText()).not.toBe(t("connected3"));
      expect(journey.problems).toEqual([]);
    });

    it("says so when no server answers, and chooses nothing", async () => {
      const figures = Object.fromEntries(
        reachableServers(app.backend.data).map((each) => [each.serverIp, null]),
      );
      const journey = await startJourney(app, language, withLatencies(figures));
      const { page, home } = journey;
      const before = await home.strip();
      await home.serverStrip.click();
      const list = new ServerListPage(page, language);
      const entry = list.root.getByRole("button", { name: t("smartconnectfastestserver") });
      await entry.click();
      await page.getByText(t("smart_connect_none")).waitFor();
      await journey.shot("smart-connect-none");
      expect(await new WatchVideoDialog(page, language).root.count()).toBe(0);
      await list.closeButton.click();
      expect(await home.strip()).toEqual(before);
      expect(journey.problems).toEqual([]);
    });

    it("shows the time since the tunnel came up and its round trip while connected, and neither after", async () => {
      const server = serverOfGate(app.backend.data, 2);
      const journey = await startJourney(app, language, {
        preferences: { token: server.slug, protocol: server.protocol },
        ...withLatencies({ [server.serverIp]: 57 }),
      });
      const { page, home } = journey;
      await home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
      const figures = page.getByRole("timer");
      expect(await figures.count()).toBe(0);

      await connect(journey);
      await figures.waitFor();
      const elapsed = figures.locator('[data-figure="elapsed"]');
      const ping = figures.locator('[data-figure="ping"]');
      await expect.poll(() => ping.innerText()).toBe("57 ms");
      const first = await elapsed.innerText();
      expect(first).toMatch(/^\d\d:\d\d$/);
      expect(await figures.innerText()).toContain(t("connected_for"));
      expect(await figures.innerText()).toContain(t("ping_label"));
      await expect.poll(() => elapsed.innerText(), { timeout: 5000 }).not.toBe(first);
      await journey.shot("home-connected-figures");

      await home.connectButton.click();
      const disconnect = page.getByRole("alertdialog");
      await disconnect.getByRole("button", { name: t("disconnect") }).click();
      await figures.waitFor({ state: "detached" });
      expect(journey.problems).toEqual([]);
    });
  });
});
