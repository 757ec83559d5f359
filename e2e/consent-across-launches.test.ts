import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consentFormVersion, decisionKey } from "../src/platform/consent-form/simulated-consent-form";
import { HomePage } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { languages } from "./support/languages";

const chromiumPath = chromiumForJourneys();
const artifacts = new URL("./artifacts/", import.meta.url);

/** One launch of the app in `context`, which keeps its storage from the launches before. */
async function launch(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const lines: string[] = [];
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
    else lines.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(url);
  return { page, lines, problems };
}

const consentForm = (page: Page) => page.getByRole("dialog", { name: /asks for your consent/ });

/** Waits for the status the consent service reported at this launch, and for what the root did with it. */
async function statusReported(page: Page, lines: string[], status: string): Promise<void> {
  await expect
    .poll(() => lines.filter((line) => line.startsWith("consent form: status")))
    .toEqual([`consent form: status ${status}`]);
  // whatever followed the status in the page has run by the time a later task does
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe.skipIf(!chromiumPath)("the ad-consent decision across launches", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, { consentForm: "shown" });
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(languages)(
    "asks at the first launch, keeps the answer at the next and asks again when the form changed, in $locale",
    async (language) => {
      const first = await app.newPage({ locale: language.locale, preferences: { show_dialog: true } });
      const context = first.context();
      await first.close();
      // nothing leaves this machine
      await context.route(
        (url) => url.hostname !== "127.0.0.1",
        (route) => route.fulfill({ status: 200, body: "" }),
      );
      try {
        // first launch: no decision yet, so the form asks, over the home page
        const one = await launch(context, app.url);
        await consentForm(one.page).waitFor();
        await new HomePage(one.page, language).statusLine.waitFor();
        await statusReported(one.page, one.lines, "unknown");
        await one.page.screenshot({
          path: new URL(`consent-first-launch-${language.locale}.png`, artifacts).pathname,
        });
        // answered from the keyboard: the form has the focus, the second button says no
        await one.page.keyboard.press("Tab");
        await one.page.keyboard.press("Tab");
        await one.page.keyboard.press("Enter");
        await consentForm(one.page).waitFor({ state: "detached" });
        expect(one.lines).toContain("consent form: noConsent");
        expect(one.problems).toEqual([]);
        await one.page.close();

        // second launch: the answer holds, the form stays away
        const two = await launch(context, app.url);
        const home = new HomePage(two.page, language);
        await home.statusLine.waitFor();
        await statusReported(two.page, two.lines, "obtained");
        expect(await consentForm(two.page).count()).toBe(0);
        await home.connectButton.click({ trial: true });
        await two.page.screenshot({
          path: new URL(`consent-second-launch-${language.locale}.png`, artifacts).pathname,
        });
        expect(two.problems).toEqual([]);
        // the decision was taken on an earlier wording of the form, as the service would see after a change
        await two.page.evaluate(
          ([key, version]) =>
            localStorage.setItem(key, JSON.stringify({ decision: "consent", formVersion: version })),
          [decisionKey, consentFormVersion - 1] as const,
        );
        await two.page.close();

        // third launch: the service says the decision must be asked again
        const three = await launch(context, app.url);
        await statusReported(three.page, three.lines, "required");
        await consentForm(three.page).waitFor();
        await consentForm(three.page).getByRole("button", { name: "Consent", exact: true }).click();
        await consentForm(three.page).waitFor({ state: "detached" });
        expect(three.lines).toContain("consent form: consent");
        expect(three.problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
