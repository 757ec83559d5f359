import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AlertDialog, PermissionDialog, stageColours, stageOf, TestAd } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { type ChoiceCase, chooseServer, stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { languages } from "./support/languages";
import { logMark, opened, overlayTexts, seenSince, stagesShown } from "./support/screen-log";
import { serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// every ad fills; short waits, so that watching an ad to its end costs seconds, not half a minute
const knobs = {
  engine: { stageStepMs: 400 },
  ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 500, rewardSeconds: 3 },
};

const choices: ChoiceCase[] = [
  {
    name: "an interstitial, closed when it lets the person",
    gateKind: 2,
    ad: { format: "interstitial", watched: "to the end" },
    outcome: "chosen",
    shots: true,
  },
  {
    name: "a rewarded ad watched to the end",
    gateKind: 4,
    ad: { format: "rewarded", watched: "to the end" },
    outcome: "chosen",
  },
  {
    name: "a rewarded ad closed before its reward",
    gateKind: 4,
    ad: { format: "rewarded", watched: "closed early" },
    outcome: { toastKey: "thisserverrqurdupdate" },
  },
  {
    name: "a search for the ad, then the required rewarded ad to the end",
    gateKind: 6,
    adSearchKey: "adssearsh",
    ad: { format: "rewarded", watched: "to the end" },
    outcome: "chosen",
  },
];

// the button eases from one colour to the next
const colourChange = { timeout: 5000 };

describe.skipIf(!chromiumPath)("choosing a server and connecting, with test ads that fill", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(closeJourneys);

  afterAll(async () => {
    await app?.close();
  });

  describe.each(languages)("in $locale", (language) => {
    const { t } = language;

    it.each(choices)("chooses a server of gate kind $gateKind after $name", async (choice) => {
      const journey = await startJourney(app, language);
      if (choice.shots) await journey.shot("home-idle-no-server");
      await chooseServer(app, journey, choice);
      expect(journey.problems).toEqual([]);
    });

    /** A journey that starts with the server an earlier run selected already on the strip. */
    async function withRestoredServer(): Promise<Journey> {
      const server = serverOfGate(app.backend.data, 2);
      const journey = await startJourney(app, language, {
        preferences: { token: server.slug, protocol: server.protocol },
      });
      await journey.home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();
      return journey;
    }

    /** Presses connect, closes the ad that comes first and grants the VPN permission. */
    async function connect(journey: Journey, shots = false): Promise<void> {
      const { page, home } = journey;
      await home.connectButton.click();
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
      const permission = new PermissionDialog(page);
      await permission.root.waitFor();
      if (shots) await journey.shot("vpn-permission");
      await permission.okButton.click();
      await home.waitForStage("connecting3");
    }

    it("connects, keeps the tunnel when the person cancels the disconnect, and disconnects", async () => {
      const journey = await withRestoredServer();
      const { page, home } = journey;
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.idle);
      await journey.shot("home-idle");
      const start = await logMark(page);

      await connect(journey, true);
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.busy);
      await journey.shot("home-connecting");
      await home.waitForStage("connected3");
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.connected);
      expect(await home.stageColour()).toBe(stageColours.connected);
      await journey.shot("home-connected");
      const connecting = await seenSince(page, start);
      expect(stagesShown(connecting, language)).toEqual(
        [
          "prepare3",
          "connecting3",
          "wait_connection3",
          "authenticating3",
          "get_config3",
          "assign_ip3",
          "connected3",
        ].map(t),
      );
      // the ad before connecting, and the permission asked once
      expect(opened(connecting, "dialog").filter((name) => name === "Test ad")).toHaveLength(1);
      expect(opened(connecting, "alertdialog")).toEqual(["Connection request"]);

      const disconnectDialog = new AlertDialog(page, language, "disconnectqu");
      const connected = await logMark(page);
      await home.connectButton.click();
      await disconnectDialog.root.waitFor();
      expect(await disconnectDialog.root.innerText()).toContain(t("disconnect_question"));
      await journey.shot("disconnect-dialog");
      await disconnectDialog.button("cancel").click();
      await disconnectDialog.root.waitFor({ state: "detached" });
      expect(await home.stageText()).toBe(t("connected3"));

      await home.connectButton.click();
      await disconnectDialog.button("disconnect").click();
      await home.waitForStage("disconnecting3");
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.busy);
      await journey.shot("home-disconnecting");
      const afterAd = new TestAd(page);
      await afterAd.title("interstitial").waitFor();
      await afterAd.closeButton.waitFor();
      await afterAd.close();
      await home.waitForStage("disconnected");
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.idle);

      const disconnecting = await seenSince(page, connected);
      // the cancelled question changed nothing: the next change is the disconnect the person asked for
      expect(stagesShown(disconnecting, language)).toEqual([t("disconnecting3"), t("disconnected")]);
      expect(opened(disconnecting, "alertdialog")).toEqual([t("disconnectqu"), t("disconnectqu")]);
      // the ad after disconnecting comes once the stop is under way
      const stopping = disconnecting.findIndex(
        (entry) => entry.role === "status" && stageOf(entry.text, language) === t("disconnecting3"),
      );
      const ad = disconnecting.findIndex((entry) => entry.role === "dialog" && entry.text === "Test ad");
      expect(stopping).toBeGreaterThanOrEqual(0);
      expect(ad).toBeGreaterThan(stopping);
      expect(journey.problems).toEqual([]);
    });

    it("cancels a connection under way when the button is pressed again", async () => {
      const journey = await withRestoredServer();
      const { page, home } = journey;
      await connect(journey);
      const pressed = await logMark(page);
      await home.connectButton.click();
      await home.waitForStage("cancel_connection");
      await journey.shot("home-cancelling");
      await home.waitForStage("disconnected");
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.idle);
      const seen = await seenSince(page, pressed);
      expect(stagesShown(seen, language)[0]).toBe(t("cancel_connection"));
      expect(stagesShown(seen, language).at(-1)).toBe(t("disconnected"));
      // a connection under way is cancelled without a question
      expect(opened(seen, "alertdialog")).toEqual([]);
      expect(journey.problems).toEqual([]);
    });

    it("says there is no internet when offline, and asks for no permission", async () => {
      const journey = await withRestoredServer();
      const { page, home } = journey;
      await page.context().setOffline(true);
      const pressed = await logMark(page);
      await home.connectButton.click();
      // the ad before connecting was already asked for when the network is tested
      const ad = new TestAd(page);
      await ad.title("interstitial").waitFor();
      await ad.closeButton.waitFor();
      await ad.close();
      await expect
        .poll(async () => overlayTexts(await seenSince(page, pressed), "toast"), { timeout: 10_000 })
        .toEqual([t("nointernetconnection")]);
      await home.waitForStage("no_connection3");
      await journey.shot("home-offline");
      expect(opened(await seenSince(page, pressed), "alertdialog")).toEqual([]);
      expect(await new PermissionDialog(page).root.count()).toBe(0);
      await page.context().setOffline(false);
      // the browser's own line for a request the app made offline (it falls back to its cache)
      const offline = /net::ERR_INTERNET_DISCONNECTED/;
      expect(journey.problems.filter((problem) => !offline.test(problem))).toEqual([]);
    });
  });
});
