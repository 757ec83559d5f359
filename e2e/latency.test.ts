import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PermissionDialog, TestAd } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { type Language, languages } from "./support/languages";
import { serverOfGate } from "./support/seed-servers";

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
