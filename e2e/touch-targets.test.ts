import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AlertDialog, PermissionDialog, ServerListPage, UpdateNoticePage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { openWatchVideoDialog, stripLabel } from "./support/choose-server";
import { type HitArea, hitArea, tapJustBelow } from "./support/hit-area";
import { closeJourneys, startJourney } from "./support/journey";
import { languages } from "./support/languages";
import { serverOfGate } from "./support/seed-servers";

const chromiumPath = chromiumForJourneys();

// no ad fills, so that connecting goes straight to the permission
const knobs = { ads: { fillRate: 0, loadFailureRate: 0, loadDelayMs: 50 } };

/** The least a finger needs, each way. */
const least = 48;

async function hitAreas(controls: Record<string, Locator>): Promise<Record<string, HitArea>> {
  const areas: Record<string, HitArea> = {};
  for (const [name, control] of Object.entries(controls)) areas[name] = await hitArea(control);
  return areas;
}

/** The controls whose touch area is smaller than a finger, each way. */
function tooSmall(areas: Record<string, HitArea>): Record<string, HitArea["hit"]> {
  return Object.fromEntries(
    Object.entries(areas)
      .filter(([, area]) => area.hit.width < least || area.hit.height < least)
      .map(([name, area]) => [name, area.hit]),
  );
}

describe.skipIf(!chromiumPath)("dialog buttons take a finger's touch", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { simulated: knobs });
  });

  afterEach(async () => {
    app?.backend.updateNotice.set(undefined);
    await closeJourneys();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(languages)(
    "the exit question, the permission and the watch-video dialog, drawn as before, in $locale",
    async (language) => {
      const server = serverOfGate(app.backend.data, 2);
      const journey = await startJourney(app, language, {
        preferences: { token: server.slug, protocol: server.protocol },
      });
      const { page, home } = journey;
      await home.serverStrip.filter({ hasText: stripLabel(server, language) }).waitFor();

      // each tap lands a little below what is drawn of a button, where a miss would reach the backdrop and
      // dismiss the dialog instead of doing what the button does
      await home.connectButton.click();
      const permission = new PermissionDialog(page);
      await permission.root.waitFor();
      const permissionAreas = await hitAreas({ ok: permission.okButton, cancel: permission.cancelButton });
      await tapJustBelow(permission.okButton, 5);
      await home.waitForStage("connected3");

      const dialog = await openWatchVideoDialog(journey, server);
      const watchAreas = await hitAreas({ watch: dialog.watchButton, close: dialog.closeButton });
      // its touch area leaves the close button where it is drawn: in the dialog's corner where lines begin
      const close = await dialog.closeButton.boundingBox();
      const panel = await dialog.root.boundingBox();
      if (close === null || panel === null) throw new Error("the dialog is not on screen");
      const fromStart = language.arabic ? panel.x + panel.width - (close.x + close.width) : close.x - panel.x;
      expect(fromStart).toBeLessThanOrEqual(24);
      await journey.shot("touch-targets-watch-video");
      await tapJustBelow(dialog.watchButton, 4);
      // no ad fills: the server is chosen at once and the list closes
      await new ServerListPage(page, language).heading.waitFor({ state: "detached" });

      await page.goBack();
      const exit = new AlertDialog(page, language, "Areyousure");
      const exitAreas = await hitAreas({ yes: exit.button("Yes"), no: exit.button("No") });
      await tapJustBelow(exit.button("Yes"), 5);
      await page.getByTestId("app-closed-view").waitFor();

      const areas = { ...exitAreas, ...permissionAreas, ...watchAreas };
      expect(tooSmall(areas)).toEqual({});
      // the buttons keep the size they are drawn at
      expect(Object.values(areas).every((area) => area.drawn.height < least)).toBe(true);
      expect(journey.problems).toEqual([]);
    },
  );

  it.each(languages)("the update notice's buttons in $locale", async (language) => {
    app.backend.updateNotice.set({ mandatory: false, version: "2.0.0+1" });
    const journey = await startJourney(app, language, { firstScreen: "update notice" });
    const notice = new UpdateNoticePage(journey.page, language);
    const areas = await hitAreas({ update: notice.updateButton, skip: notice.skipButton });
    expect(tooSmall(areas)).toEqual({});
    // a miss would land on the card, which does nothing
    await tapJustBelow(notice.skipButton, 3);
    await journey.home.statusLine.waitFor();
    expect(journey.problems).toEqual([]);
  });
});
