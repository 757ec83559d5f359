import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type JsonMap, serverListNode } from "../backend/src/index";
import {
  clippedTexts,
  PermissionDialog,
  ServerListPage,
  TestAd,
  WatchVideoDialog,
} from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { openWatchVideoDialog, progressName, stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, type JourneyOptions, startJourney } from "./support/journey";
import { languages } from "./support/languages";
import { logMark, opened, overlayTexts, seenSince, stagesShown } from "./support/screen-log";
import { nameIn, reachableServers, type ShownServer, serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// every ad fills; short waits, so that an ad costs a second, not half a minute
const knobs = {
  engine: { stageStepMs: 300 },
  ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 500, rewardSeconds: 2 },
};

const tablet = { width: 800, height: 1280 };
const narrowPhone = { width: 320, height: 640 };

/** A journey on a screen of another size than the phone's; the size is set before the app reads it. */
function sized(viewport: { width: number; height: number }): JourneyOptions {
  return {
    beforeLoad: async (context) => {
      await context.pages()[0]?.setViewportSize(viewport);
    },
  };
}

/** Waits for the overlay's messages of one kind since `mark` to be `texts`. */
async function expectMessages(page: Page, mark: number, kind: "toast" | "error", texts: string[]) {
  await expect
    .poll(async () => overlayTexts(await seenSince(page, mark), kind), { timeout: 15_000 })
    .toEqual(texts);
}

/**
 * Whether the progress bar holds its whole text, and whether a text of another dialog shows where the bar
 * lies, as the texts of a dialog under it would.
 */
async function progressLayout(bar: Locator) {
  return bar.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const text = element.querySelector(".stack-dialog__progress-text")?.getBoundingClientRect();
    const inside =
      text !== undefined &&
      text.left >= box.left - 0.5 &&
      text.right <= box.right + 0.5 &&
      text.top >= box.top - 0.5 &&
      text.bottom <= box.bottom + 0.5;
    const own = element.closest(".stack-dialog");
    const underIt = [...document.querySelectorAll(".stack-dialog *")].filter((other) => {
      if (own?.contains(other) || !other.checkVisibility({ visibilityProperty: true })) return false;
      const hasText = [...other.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (!hasText) return false;
      const r = other.getBoundingClientRect();
      return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
    });
    return {
      inside,
      cutVertically: element.scrollHeight > element.clientHeight + 1,
      overlapped: underIt.map((other) => (other.textContent ?? "").trim()),
    };
  });
}

describe.skipIf(!chromiumPath)("every dead end gets an answer", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(async () => {
    app.backend.faults.clear();
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Changes one server's record on the REST service, the backend in use, for the body's length. */
  async function withServerRecord(
    slug: string,
    change: (record: JsonMap) => void,
    body: () => Promise<void>,
  ) {
    const servers = app.backend.data.rest.servers;
    const index = servers.findIndex((record) => record.slug === slug);
    const original = servers[index];
    if (original === undefined) throw new Error(`no server ${slug}`);
    const changed = structuredClone(original);
    change(changed);
    servers[index] = changed;
    try {
      await body();
    } finally {
      servers[index] = original;
    }
  }

  describe.each(languages)("in $locale", (language) => {
    const { t } = language;

    /** A journey with `server` already selected, as an earlier run left it. */
    async function withSelected(server: ShownServer): Promise<Journey> {
      const journey = await startJourney(app, language, {
        preferences: { token: server.slug, protocol: server.protocol },
      });
      await journey.home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
      return journey;
    }

    /** Presses connect and closes the ad that comes first. */
    async function pressConnect(journey: Journey): Promise<void> {
      await journey.beforeConnectAdReady();
      await journey.home.connectButton.click();
      const ad = new TestAd(journey.page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
    }

    /** Presses connect, closes the ad and allows the VPN request. */
    async function connectAllowed(journey: Journey): Promise<void> {
      await pressConnect(journey);
      const permission = new PermissionDialog(journey.page);
      await permission.root.waitFor();
      await permission.okButton.click();
    }

    it("says that a server without a gate ad is not available yet and closes its dialog", async () => {
      const unavailable = reachableServers(app.backend.data).filter(
        (server) => server.gateKind === 0 || server.gateKind === 1 || server.gateKind >= 8,
      );
      expect(unavailable.map((server) => server.name)).toEqual([
        "Berlin",
        "Lyon PUBG 4",
        "Manchester",
        "Sharjah",
        "Basra",
        "Hawalli Free Fire",
      ]);
      const journey = await startJourney(app, language);
      const { page } = journey;
      await journey.home.serverStrip.click();
      const list = new ServerListPage(page, language);
      await list.heading.waitFor();
      await list.openEveryGroup();
      const dialog = new WatchVideoDialog(page, language);
      for (const [index, server] of unavailable.entries()) {
        await (await list.rowByText(nameIn(server, language))).click();
        await dialog.root.waitFor();
        const mark = await logMark(page);
        await dialog.watchButton.click();
        await dialog.root.waitFor({ state: "detached" });
        await expectMessages(page, mark, "toast", [t("server_not_available")]);
        if (index === 0) await journey.shot("server-not-available");
        // still on the list, and no ad came
        expect(await list.heading.isVisible()).toBe(true);
        expect(opened(await seenSince(page, mark), "dialog").filter((name) => name === "Test ad")).toEqual(
          [],
        );
      }
      expect(journey.problems).toEqual([]);
    });

    it("says what went wrong under an ad once the ad is closed, without holding touches", async () => {
      const server = serverOfGate(app.backend.data, 2);
      const journey = await startJourney(app, language);
      const { page } = journey;
      const dialog = await openWatchVideoDialog(journey, server);
      // both backends refuse the profile at once, so all four attempts end under the ad
      app.backend.faults.set("rest", { kind: "unreachable" });
      app.backend.faults.set("realtime", { kind: "unreachable" });
      const mark = await logMark(page);
      await dialog.watchButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await expect
        .poll(async () => opened(await seenSince(page, mark), "progressbar").length, { timeout: 15_000 })
        .toBe(4);
      await ad.closeButton.waitFor();
      // longer than a message stays: one shown under the ad would have come and gone by now
      await page.waitForTimeout(2500);
      // nothing was said where nobody could read it
      expect(overlayTexts(await seenSince(page, mark), "toast")).toEqual([]);
      expect(overlayTexts(await seenSince(page, mark), "error")).toEqual([]);

      await ad.close();
      const overlay = page.getByTestId("loading-overlay");
      await overlay.filter({ hasText: t("slownet") }).waitFor();
      // the toast lets the person go on: the dialog's close button takes the tap
      await dialog.closeButton.click();
      await dialog.root.waitFor({ state: "detached" });
      await overlay.filter({ hasText: t("Please, check your Internet and try again.") }).waitFor();
      await journey.shot("error-after-ad");
      expect(overlayTexts(await seenSince(page, mark), "toast")).toEqual([t("slownet")]);
      expect(overlayTexts(await seenSince(page, mark), "error")).toEqual([
        t("Please, check your Internet and try again."),
      ]);
      const refused = /^Failed to load resource: net::ERR_/;
      expect(journey.problems.filter((problem) => !refused.test(problem))).toEqual([]);
    });

    it.each([
      ["a phone", undefined],
      ["a narrow phone", narrowPhone],
      ["a tablet", tablet],
    ])("shows the whole progress text on %s, over no other text", async (_screen, viewport) => {
      // the longest country name of the seed
      const server = reachableServers(app.backend.data).find(
        (candidate) => candidate.countryEn === "United Arab Emirates" && candidate.gateKind === 2,
      ) as ShownServer;
      const journey = await startJourney(app, language, viewport === undefined ? {} : sized(viewport));
      const { page } = journey;
      const dialog = await openWatchVideoDialog(journey, server);
      app.backend.faults.set("rest", { kind: "slow", delayMs: 20_000 });
      app.backend.faults.set("realtime", { kind: "slow", delayMs: 20_000 });
      await dialog.watchButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
      const bar = page.getByRole("progressbar", { name: progressName(server, language) });
      await bar.waitFor();
      const size = `${viewport?.width ?? 390}`;
      await journey.shot(`progress-${size}`);
      expect(await progressLayout(bar)).toEqual({ inside: true, cutVertically: false, overlapped: [] });
      expect(await clippedTexts(bar)).toEqual([]);
      // it stays as it is while the bar fills
      await page.waitForTimeout(1000);
      expect(await progressLayout(bar)).toEqual({ inside: true, cutVertically: false, overlapped: [] });
    });

    it("says so with Try again when the backend sends an empty list, and fills once it sends servers", async () => {
      const rest = app.backend.data.rest;
      const realtime = app.backend.data.realtime.root;
      const [servers, node] = [rest.servers, realtime[serverListNode] ?? []];
      rest.servers = [];
      realtime[serverListNode] = [];
      try {
        const journey = await startJourney(app, language);
        const { page } = journey;
        await journey.home.serverStrip.click();
        const list = new ServerListPage(page, language);
        const message = list.root.getByRole("alert");
        const tryAgain = list.root.getByRole("button", { name: t("try_again"), exact: true });
        await message.waitFor();
        expect(await message.innerText()).toBe(t("Please, check your Internet and try again."));
        expect(await list.root.locator(".list-view1__loading").count()).toBe(0);
        await journey.shot("list-empty");

        rest.servers = servers;
        realtime[serverListNode] = node;
        await tryAgain.click();
        await list.collapsedGroup(language.arabic ? "ألمانيا" : "Germany").waitFor();
        expect(await message.count()).toBe(0);
        expect(journey.problems).toEqual([]);
      } finally {
        rest.servers = servers;
        realtime[serverListNode] = node;
      }
    });

    it("leaves 'no internet' once the device is back online, and the next press connects", async () => {
      const journey = await withSelected(serverOfGate(app.backend.data, 2));
      const { page, home } = journey;
      await page.context().setOffline(true);
      await pressConnect(journey);
      await home.waitForStage("no_connection3");
      await page.context().setOffline(false);
      await home.waitForStage("disconnected");
      await journey.shot("home-back-online");

      const pressed = await logMark(page);
      await connectAllowed(journey);
      await home.waitForStage("connected3");
      expect(stagesShown(await seenSince(page, pressed), language)).not.toContain(t("cancel_connection"));
      const offline = /net::ERR_INTERNET_DISCONNECTED/;
      expect(journey.problems.filter((problem) => !offline.test(problem))).toEqual([]);
    });

    it("says in the person's language why the server turned the tunnel away, and keeps saying it", async () => {
      const server = serverOfGate(app.backend.data, 2);
      // credentials that cannot be read: the engine's sign-in fails
      await withServerRecord(
        server.slug,
        (record) => {
          record.username = "bm90LWEtY2lwaGVy";
          record.password = "bm90LWEtY2lwaGVy";
        },
        async () => {
          const journey = await withSelected(server);
          const { page, home } = journey;
          const pressed = await logMark(page);
          await connectAllowed(journey);
          await home.waitForStage("reason_auth_failed");
          await page.waitForTimeout(1500);
          expect(await home.stageText()).toBe(t("reason_auth_failed"));
          await journey.shot("home-auth-failed");
          const shown = stagesShown(await seenSince(page, pressed), language);
          expect(shown).toContain(t("auth_failed3"));
          // never the engine's own word for it
          expect(shown).not.toContain("auth failed");
          expect(journey.problems).toEqual([]);
        },
      );
    });

    it("refuses an unsafe profile with its own words and lets it go as the selected server", async () => {
      const server = serverOfGate(app.backend.data, 2);
      await withServerRecord(
        server.slug,
        (record) => {
          record.config = `${String(record.config)}up /bin/true\n`;
        },
        async () => {
          const journey = await withSelected(server);
          const { page, home } = journey;
          const pressed = await logMark(page);
          await connectAllowed(journey);
          await expectMessages(page, pressed, "error", [t("profile_refused")]);
          await home.serverStrip.filter({ hasText: t("select_vpn") }).waitFor();
          await journey.shot("home-profile-refused");
          await page.reload();
          await home.statusLine.waitFor();
          await home.serverStrip.filter({ hasText: t("select_vpn") }).waitFor();
          expect(journey.problems).toEqual([]);
        },
      );
    });
  });
});
