import type { Locator, Page } from "playwright-core";
import type { Language } from "./languages";

/** A pattern that matches the text exactly as given. */
function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function glyphsOf(within: Locator): Locator[] {
  const glyphs = within.locator("[data-glyph]");
  return [glyphs.nth(0), glyphs.nth(1)];
}

/** The keys of the connect button's names, one per thing a press may do. */
export const connectActions = ["connect", "cancel_connecting", "disconnect"] as const;

/** Stage colours of the status line and the connect button, as the browser computes them. */
export const stageColours = {
  idle: "rgb(221, 221, 221)",
  busy: "rgb(255, 152, 0)",
  connected: "rgb(26, 35, 126)",
} as const;

/** The home page under the red header: status line, connect button and the selected-server strip. */
export class HomePage {
  readonly root: Locator;
  readonly statusLine: Locator;
  /** The round button, named by what a press does now: connect, cancel connecting, or disconnect. */
  readonly connectButton: Locator;
  /** The strip that shows the selected server and opens the list; the only button with a picture. */
  readonly serverStrip: Locator;

  constructor(
    readonly page: Page,
    readonly language: Language,
  ) {
    const home = page.locator(".main-screen");
    this.root = home;
    this.statusLine = home.getByRole("status").filter({ hasText: language.t("your_connection") });
    const actions = connectActions.map((key) => literally(language.t(key))).join("|");
    this.connectButton = home.getByRole("button", { name: new RegExp(`^(${actions})$`) });
    // the flag is hidden from assistive technology: the strip's label says the server
    this.serverStrip = home.getByRole("button").filter({ has: page.locator("img") });
  }

  /** The stage part of the status line. */
  async stageText(): Promise<string> {
    return stageOf(await this.statusLine.innerText(), this.language);
  }

  /** Waits until the status line shows the stage of `key`. */
  async waitForStage(key: string): Promise<void> {
    const { t } = this.language;
    const line = new RegExp(`^\\s*${literally(t("your_connection"))}\\s+${literally(t(key))}\\s*$`);
    await this.statusLine.filter({ hasText: line }).waitFor();
  }

  async buttonColour(): Promise<string> {
    return this.connectButton.evaluate((button) => getComputedStyle(button).backgroundColor);
  }

  async stageColour(): Promise<string> {
    return this.statusLine
      .locator("span")
      .last()
      .evaluate((text) => getComputedStyle(text).color);
  }

  /** The strip's flag, label and arrow, in their reading order. */
  stripParts(): Locator[] {
    const strip = this.serverStrip;
    return [strip.locator("img"), strip.locator("span").first(), strip.locator('[data-glyph="chevronDown"]')];
  }

  /** What the strip shows: the flag's picture (and whether it loaded) and the label as drawn. */
  async strip(): Promise<{ flag: string | null; flagLoaded: boolean; label: string }> {
    const picture = this.serverStrip.locator("img");
    return {
      flag: await picture.getAttribute("data-flag"),
      flagLoaded: await picture.evaluate(
        (image: HTMLImageElement) => image.complete && image.naturalWidth > 0,
      ),
      label: await this.serverStrip.locator("span").first().innerText(),
    };
  }
}

/** The stage text from a whole status line. */
export function stageOf(statusLine: string, language: Language): string {
  const prefix = language.t("your_connection");
  const line = statusLine.replace(/\s+/g, " ").trim();
  return (line.startsWith(prefix) ? line.slice(prefix.length) : line).trim();
}

/** Views of the server list walked before giving up: far more than a long list needs. */
const maxScrollSteps = 400;

/** The server list pushed over the home page. */
export class ServerListPage {
  readonly heading: Locator;
  readonly root: Locator;
  readonly closeButton: Locator;

  constructor(
    readonly page: Page,
    language: Language,
  ) {
    this.heading = page.getByRole("heading", { name: language.t("choose_server"), exact: true });
    this.root = page.locator("section").filter({ has: this.heading });
    this.closeButton = this.root.getByRole("button", { name: language.t("close"), exact: true });
  }

  /** The header of a collapsed country group, among those drawn now. */
  collapsedGroup(title: string): Locator {
    return this.root
      .getByRole("button", { expanded: false })
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .first();
  }

  /** The part that scrolls; only the lines in or near its view are in the DOM. */
  get scroller(): Locator {
    return this.root.locator(".list-view1__scroll");
  }

  /**
   * Scrolls the list down a view at a time, from where it is and then once more from the top, until `wanted`
   * is in the DOM; bounded by the list's length. Gives its first match.
   */
  async scrollTo(wanted: Locator, what: string): Promise<Locator> {
    for (const fromTop of [false, true]) {
      if (fromTop) await this.#scroll("top");
      for (let step = 0; step < maxScrollSteps; step++) {
        if ((await wanted.count()) > 0) return wanted.first();
        if ((await this.#scroll("on")) === "at the end") break;
      }
    }
    if ((await wanted.count()) > 0) return wanted.first();
    throw new Error(`${what} is nowhere in the server list`);
  }

  /** The row of a server by the text it shows, scrolled into the DOM; within one group's list if given. */
  rowByText(name: string, within: Locator = this.root): Promise<Locator> {
    const row = within.getByRole("button").filter({ has: this.page.getByText(name, { exact: true }) });
    return this.scrollTo(row, `the row "${name}"`);
  }

  /** Opens every group, first to last, scrolling down to each as a person looking through the list would. */
  async openEveryGroup(): Promise<void> {
    await this.#scroll("top");
    const collapsed = this.root.getByRole("button", { expanded: false });
    for (let step = 0; step < maxScrollSteps; step++) {
      if ((await collapsed.count()) > 0) {
        await collapsed.first().click();
        continue;
      }
      if ((await this.#scroll("on")) === "at the end") return;
    }
    throw new Error("the groups did not all open");
  }

  /** Opens the first group of a country and gives its list of servers. */
  async openGroup(title: string): Promise<Locator> {
    const header = await this.scrollTo(this.collapsedGroup(title), `the group "${title}"`);
    await header.click();
    const servers = this.root.getByRole("list", { name: title, exact: true }).first();
    await servers.waitFor();
    return servers;
  }

  /**
   * Walks the whole list from the top, a view at a time, and hands each server row to `visit` once, in list
   * order; the groups should not open or close meanwhile. Gives how many rows there were.
   */
  async eachRow(visit: (row: Locator) => Promise<void>): Promise<number> {
    await this.#scroll("top");
    const seen = new Set<string>();
    for (let step = 0; step < maxScrollSteps; step++) {
      const drawn = await this.root
        .locator("li[data-index]")
        .evaluateAll((lines) => lines.map((line) => (line as HTMLElement).dataset.index as string));
      for (const index of drawn.sort((a, b) => Number(a) - Number(b))) {
        if (seen.has(index)) continue;
        seen.add(index);
        await visit(this.root.locator(`li[data-index="${index}"]`).getByRole("button"));
      }
      if ((await this.#scroll("on")) === "at the end") return seen.size;
    }
    throw new Error("the server list did not end");
  }

  /** The name of every server row in list order, as assistive technology reads it. */
  async rowNames(): Promise<string[]> {
    const names: string[] = [];
    await this.eachRow(async (row) => {
      names.push((await row.getAttribute("aria-label")) ?? "");
    });
    return names;
  }

  /** Scrolls back to the top and waits for the bar to have come back, as a person sees it then. */
  async toTop(): Promise<void> {
    await this.#scroll("top");
    await this.root
      .locator('header[data-shown="true"]')
      .evaluate((bar) => Promise.all(bar.getAnimations().map((animation) => animation.finished)));
  }

  /** Scrolls to the top, or on by most of a view; says when there was nothing further to show. */
  async #scroll(where: "top" | "on"): Promise<"moved" | "at the end"> {
    const moved = await this.scroller.evaluate(async (list, to) => {
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (to === "top") list.scrollTop = 0;
      else if (!atEnd) list.scrollTop += Math.floor(list.clientHeight * 0.75);
      // the window draws what came into view in the frames that follow
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      return to === "top" || !atEnd;
    }, where);
    return moved ? "moved" : "at the end";
  }

  /** A row's flag, name, protocol, gate glyph and signal glyph, in their reading order. */
  rowParts(row: Locator): Locator[] {
    return [row.locator("img"), row.locator("span").nth(0), row.locator("span").nth(1), ...glyphsOf(row)];
  }
}

/** The dialog a server row opens: watch the video to be able to choose the server. */
export class WatchVideoDialog {
  readonly root: Locator;
  readonly watchButton: Locator;
  readonly closeButton: Locator;

  constructor(page: Page, language: Language) {
    const { t } = language;
    this.root = page.getByRole("dialog", {
      name: t("Youmustwatchthevideoinordertobeabletochoosetheserver"),
      exact: true,
    });
    this.watchButton = this.root.getByRole("button", { name: t("watchvideo"), exact: true });
    this.closeButton = this.root.getByRole("button", { name: t("close"), exact: true });
  }
}

export type TestAdFormat = "interstitial" | "rewarded" | "rewardedInterstitial" | "appOpen";

const testAdTitles: Record<TestAdFormat, string> = {
  appOpen: "App open test ad",
  interstitial: "Interstitial test ad",
  rewarded: "Rewarded test ad",
  rewardedInterstitial: "Rewarded interstitial test ad",
};

/** A simulated full-screen test ad; its texts are English in both languages, as the test ads are. */
export class TestAd {
  readonly root: Locator;
  readonly closeButton: Locator;
  readonly countdown: Locator;
  readonly rewardGranted: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole("dialog", { name: "Test ad", exact: true });
    this.closeButton = this.root.getByRole("button", { name: /^(Close ad|Continue to app)$/ });
    this.countdown = this.root.getByText(/^Reward in \d+ s$/);
    this.rewardGranted = this.root.getByText("Reward granted", { exact: true });
  }

  title(format: TestAdFormat): Locator {
    return this.root.getByRole("heading", { name: testAdTitles[format], exact: true });
  }

  /** Closes the ad as soon as it lets the person do so. */
  async close(): Promise<void> {
    await this.closeButton.click();
    await this.root.waitFor({ state: "detached" });
  }
}

/** The platform's VPN connection request, as the browser's stand-in draws it (in English). */
export class PermissionDialog {
  readonly root: Locator;
  readonly okButton: Locator;
  readonly cancelButton: Locator;

  constructor(page: Page) {
    this.root = page.getByRole("alertdialog", { name: "Connection request", exact: true });
    this.okButton = this.root.getByRole("button", { name: "OK", exact: true });
    this.cancelButton = this.root.getByRole("button", { name: "Cancel", exact: true });
  }
}

/** An alert dialog of the app, found by its translated title. */
export class AlertDialog {
  readonly root: Locator;

  constructor(
    page: Page,
    readonly language: Language,
    titleKey: string,
  ) {
    this.root = page.getByRole("alertdialog", { name: language.t(titleKey), exact: true });
  }

  button(key: string): Locator {
    return this.root.getByRole("button", { name: this.language.t(key), exact: true });
  }
}

/** The update notice shown instead of the main screen: "update" and "skip". */
export class UpdateNoticePage {
  readonly root: Locator;
  readonly title: Locator;
  readonly updateButton: Locator;
  readonly skipButton: Locator;

  constructor(page: Page, language: Language) {
    this.root = page.getByTestId("update-notice");
    this.title = this.root.getByRole("heading");
    this.updateButton = this.root.getByRole("button", { name: language.t("update"), exact: true });
    this.skipButton = this.root.getByRole("button", { name: language.t("skip"), exact: true });
  }
}

/** The drawer of the main screen and its entries. */
export class NavigationDrawer {
  readonly menuButton: Locator;
  readonly root: Locator;
  readonly languageEntry: Locator;
  readonly privacyPolicyEntry: Locator;
  readonly version: Locator;

  constructor(page: Page, language: Language) {
    const { t } = language;
    this.menuButton = page.getByRole("button", { name: t("menu"), exact: true });
    this.root = page.getByRole("navigation", { name: t("menu"), exact: true });
    this.languageEntry = this.root.getByRole("button", { name: new RegExp(t("setting_language")) });
    this.privacyPolicyEntry = this.root.getByRole("button", {
      name: new RegExp(t("setting_privacypolicy")),
    });
    this.version = this.root.getByText(t("version"));
  }

  async open(): Promise<void> {
    await this.menuButton.click();
    await this.root.waitFor();
  }
}

/** The language screen pushed from the drawer: a back arrow and one card per language. */
export class LanguagesPage {
  readonly root: Locator;
  readonly backButton: Locator;

  constructor(
    readonly page: Page,
    language: Language,
  ) {
    this.root = page.locator('[data-route="languages"]');
    this.backButton = this.root.getByRole("button", { name: language.t("back"), exact: true });
    this.currentCard = this.root.getByRole("button", { pressed: true });
  }

  /** The card of the language in force, with its check mark. */
  readonly currentCard: Locator;

  /** The card of a language, by its own name. */
  card(name: string): Locator {
    return this.root.getByRole("button", { name, exact: true });
  }

  /** Whether the back arrow is drawn mirrored. */
  async arrowMirrored(): Promise<boolean> {
    return this.backButton
      .locator(".glyph")
      .evaluate((glyph) => new DOMMatrix(getComputedStyle(glyph).transform).a < 0);
  }
}

/** The texts inside `root` that their box cuts off, so that a person cannot read them in full. */
export async function clippedTexts(root: Locator): Promise<string[]> {
  return root.evaluate((container) =>
    [container, ...container.querySelectorAll("*")]
      .filter((element) => {
        if ((element.textContent ?? "").trim() === "") return false;
        const style = getComputedStyle(element);
        const clipsInline = style.overflowX !== "visible";
        return clipsInline && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => (element.textContent ?? "").trim()),
  );
}

/**
 * How the parts lie along the line, taken in their reading order: "ltr" when each stands to the right of
 * the one before, "rtl" when to its left, "overlapping" or "mixed" otherwise.
 */
export async function inlineOrder(
  parts: readonly Locator[],
): Promise<"ltr" | "rtl" | "overlapping" | "mixed"> {
  const boxes: { x: number; width: number }[] = [];
  for (const part of parts) {
    const box = await part.boundingBox();
    if (box === null) throw new Error("a part to place is not on screen");
    boxes.push(box);
  }
  const pairs = boxes.slice(1).map((box, index) => [boxes[index] ?? box, box] as const);
  const rightOf = (a: { x: number; width: number }, b: { x: number; width: number }) =>
    a.x >= b.x + b.width - 0.5;
  if (pairs.every(([before, part]) => rightOf(part, before))) return "ltr";
  if (pairs.every(([before, part]) => rightOf(before, part))) return "rtl";
  const overlapping = pairs.some(([before, part]) => !rightOf(part, before) && !rightOf(before, part));
  return overlapping ? "overlapping" : "mixed";
}
