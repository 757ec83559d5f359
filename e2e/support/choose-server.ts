import { expect } from "vitest";
import {
  clippedTexts,
  inlineOrder,
  ServerListPage,
  TestAd,
  type TestAdFormat,
  WatchVideoDialog,
} from "./app-pages";
import type { AppUnderTest } from "./app-under-test";
import type { Journey } from "./journey";
import type { Language } from "./languages";
import { logMark, opened, overlayTexts, seenSince } from "./screen-log";
import { countryIn, nameIn, type ShownServer, serverOfGate } from "./seed-servers";

/** One way a choice can go, from the tap on a server row to the home page or to a refusal. */
export interface ChoiceCase {
  readonly name: string;
  /** The chosen server's gate kind; the journey takes the first reachable server of that kind. */
  readonly gateKind: number;
  /** The text of the busy overlay that looks for a required ad, after the common "loading" one. */
  readonly adSearchKey?: string;
  /** The test ad that comes, and how far the person watches it; none when no ad is ready. */
  readonly ad?: { readonly format: TestAdFormat; readonly watched: "to the end" | "closed early" };
  /**
   * "chosen": back on the home page with the server; else the toast, with the dialog still open, or closed
   * when the toast says the server is not available.
   */
  readonly outcome: "chosen" | { readonly toastKey: string; readonly dialogCloses?: boolean };
  /** Saves the list, the open group and the watch-video dialog on the way. */
  readonly shots?: boolean;
}

/** The text of the progress dialog over the profile fetch, as its name reads. */
export function progressName(server: ShownServer, language: Language): string {
  const { t } = language;
  const text = `${t("slowinternetconnection")} --${countryIn(server, language)} ${server.protocol} -- ${t("pleasewait")}`;
  return text.replace(/\s+/g, " ").trim();
}

/** The strip's label for a selected server: the name, the locale's run of blanks, the protocol. */
export function stripLabel(server: ShownServer, language: Language): string {
  return `${nameIn(server, language)}${" ".repeat(language.arabic ? 5 : 6)}${server.protocol.toUpperCase()}`;
}

/** Opens the list from the home page and the watch-video dialog of the server, as a person would. */
export async function openWatchVideoDialog(
  journey: Journey,
  server: ShownServer,
  shots = false,
): Promise<WatchVideoDialog> {
  const { page, language, home } = journey;
  await home.serverStrip.click();
  const list = new ServerListPage(page, language);
  const country = countryIn(server, language);
  await list.collapsedGroup(country).waitFor();
  if (shots) await journey.shot("list");
  const servers = await list.openGroup(country);
  if (shots) await journey.shot("list-group-open");
  await (await list.rowByText(nameIn(server, language), servers)).click();
  const dialog = new WatchVideoDialog(page, language);
  await dialog.root.waitFor();
  if (shots) await journey.shot("watch-video-dialog");
  return dialog;
}

/** Runs one case in `journey` and checks what the person saw on the way and at the end. */
export async function chooseServer(app: AppUnderTest, journey: Journey, choice: ChoiceCase): Promise<void> {
  const { page, language, home } = journey;
  const { t } = language;
  const server = serverOfGate(app.backend.data, choice.gateKind);
  const stripBefore = await home.strip();
  const dialog = await openWatchVideoDialog(journey, server, choice.shots);
  const mark = await logMark(page);
  await dialog.watchButton.click();

  const ad = new TestAd(page);
  const list = new ServerListPage(page, language);
  const shotName = `choice-gate${choice.gateKind}-${choice.ad?.watched.replaceAll(" ", "-") ?? "no-ad"}`;
  if (choice.ad !== undefined) {
    await ad.title(choice.ad.format).waitFor();
    if (choice.ad.watched === "to the end") {
      // the interstitial counts no reward; it only lets itself be closed after a while
      if (choice.ad.format !== "interstitial") await ad.rewardGranted.waitFor();
      await ad.closeButton.waitFor();
    } else {
      await ad.countdown.waitFor();
    }
    await journey.shot(`${shotName}-ad`);
    // the choice comes with the impression or the reward, while the ad is still on screen
    if (choice.outcome === "chosen") await list.heading.waitFor({ state: "detached" });
    await ad.close();
  }

  if (choice.outcome === "chosen") {
    await list.heading.waitFor({ state: "detached" });
    await dialog.root.waitFor({ state: "detached" });
    expect(await home.strip()).toEqual({
      flag: server.flag,
      flagLoaded: true,
      label: stripLabel(server, language),
    });
    expect(await inlineOrder(home.stripParts())).toBe(language.dir);
    expect(await clippedTexts(home.root)).toEqual([]);
    await journey.shot(`${shotName}-home`);
  } else {
    const toast = t(choice.outcome.toastKey);
    await expect
      .poll(async () => overlayTexts(await seenSince(page, mark), "toast"), { timeout: 15_000 })
      .toContain(toast);
    await journey.shot(`${shotName}-refused`);
    // nothing was chosen: the dialog still asks, unless there is nothing left to ask for; the strip is as it was
    if (choice.outcome.dialogCloses) {
      await dialog.root.waitFor({ state: "detached" });
      expect(await list.heading.isVisible()).toBe(true);
    } else {
      expect(await dialog.root.isVisible()).toBe(true);
    }
    expect(await home.strip()).toEqual(stripBefore);
  }

  const seen = await seenSince(page, mark);
  const searching = choice.adSearchKey === undefined ? [] : [t(choice.adSearchKey)];
  expect(overlayTexts(seen, "busy")).toEqual(["loading", ...searching]);
  expect(opened(seen, "dialog").filter((name) => name === "Test ad")).toHaveLength(choice.ad ? 1 : 0);
  if (choice.outcome === "chosen") {
    // one fetch, under its progress dialog, and no word of a problem
    expect(opened(seen, "progressbar")).toEqual([progressName(server, language)]);
    expect(overlayTexts(seen, "toast")).toEqual([]);
  } else {
    expect(opened(seen, "progressbar")).toEqual([]);
    expect(overlayTexts(seen, "toast")).toEqual([t(choice.outcome.toastKey)]);
  }
  expect(overlayTexts(seen, "error")).toEqual([]);
}
