/*
 * Plays a simulated rewarded ad on a small test page and checks its layout, its countdown and the
 * order of the events it reports. A Vite server started here serves the page straight from the
 * sources, and one browser is shared by the tests. Each test opens its own context through
 * openPage, drives the ad by test ids and compares the page's event list with the exact sequence
 * expected.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForJourneys, phoneViewport } from "./support/app-under-test";
import { quietChromiumArgs } from "./support/chromium";

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
const artifacts = new URL("./artifacts/", import.meta.url);
/**
 * The path has no leading slash because it serves twice: as Vite's entry relative to the
 * repository root and as the address relative to the server's origin.
 */
const pagePath = "e2e/pages/simulated-ads.html";

const chromiumPath = chromiumForJourneys();

describe.skipIf(!chromiumPath)("a simulated rewarded ad in Chromium", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let cacheDir: string;
  let pageUrl: string;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    // A cache folder of its own keeps this server's prepared dependencies apart from those of any
    // other Vite run on the repository.
    cacheDir = mkdtempSync(join(tmpdir(), "orvo-e2e-vite-"));
    // the page needs none of the app's build plugins, only the sources it imports
    server = await createServer({
      root: repoRoot,
      configFile: false,
      cacheDir,
      logLevel: "warn",
      server: { host: "127.0.0.1", port: 0, strictPort: false },
      optimizeDeps: { entries: [pagePath] },
    });
    // Port 0 asks the system for a free port, so the address is known only once the server
    // listens; resolvedUrls is read after this.
    await server.listen();
    const origin = server.resolvedUrls?.local[0];
    if (!origin) throw new Error("the dev server reported no address");
    pageUrl = new URL(pagePath, origin).href;
    browser = await chromium.launch({ executablePath: chromiumPath as string, args: quietChromiumArgs });
  });

  // The cache folder goes last, after the server that uses it has closed. Each step is guarded
  // because beforeAll may have failed halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  });

  /** Opens the page at the phone's size, with every wait bounded and page errors collected. */
  async function openPage(dir: "ltr" | "rtl"): Promise<{ page: Page; problems: string[] }> {
    // A fresh context gives each test its own page state. The caller closes it through
    // page.context().
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    const problems: string[] = [];
    // The listeners are attached before the page is opened, so errors during loading are collected
    // too.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(`${pageUrl}?dir=${dir}`);
    // The page sets its direction from the query by script, so layout checks have to wait until it
    // has been applied.
    await page.waitForFunction((expected) => document.documentElement.dir === expected, dir);
    return { page, problems };
  }

  // The texts come in document order, so comparing the whole list also checks the order of events
  // and that none is repeated.
  const events = (page: Page) => page.getByTestId("ad-events").locator("li").allInnerTexts();

  it.each(["ltr", "rtl"] as const)(
    "watched to the end, grants its reward before it is dismissed (%s)",
    async (dir) => {
      const { page, problems } = await openPage(dir);
      await page.getByTestId("show-rewarded").click();

      const overlay = page.getByTestId("test-ad");
      await overlay.waitFor();
      expect(await page.getByTestId("test-ad-label").innerText()).toBe("Test ad");
      const overlayBox = await overlay.boundingBox();
      const closeBox = await page.getByTestId("test-ad-close").boundingBox();
      // Bounding boxes are in CSS pixels, so the device scale factor of 2 does not double these
      // numbers.
      expect(overlayBox).toEqual({ x: 0, y: 0, width: phoneViewport.width, height: phoneViewport.height });
      expect(closeBox).not.toBeNull();
      // A null box has already failed the test above; this condition only narrows the type.
      if (closeBox) {
        expect(closeBox.x).toBeGreaterThanOrEqual(0);
        expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(phoneViewport.width);
        // the close button sits at the end of the line: right in a left-to-right page, left in a right-to-left one
        const middle = closeBox.x + closeBox.width / 2;
        // On a screen 400 wide, a button 40 wide at x = 350 has its middle at 370, beyond 200, and
        // so lies in the right half.
        if (dir === "ltr") expect(middle).toBeGreaterThan(phoneViewport.width / 2);
        else expect(middle).toBeLessThan(phoneViewport.width / 2);
      }
      await page.screenshot({ path: new URL(`simulated-rewarded-${dir}-countdown.png`, artifacts).pathname });

      // The ad is closed only after this text appears. Closing sooner would take the path of the
      // next test, which ends without a reward.
      await page.getByTestId("test-ad-countdown").filter({ hasText: "Reward granted" }).waitFor();
      await page.screenshot({ path: new URL(`simulated-rewarded-${dir}-granted.png`, artifacts).pathname });
      await page.getByTestId("test-ad-close").click();
      await overlay.waitFor({ state: "detached" });

      expect(await events(page)).toEqual(["loaded", "showed", "impression", "reward 1 coins", "dismissed"]);
      expect(problems).toEqual([]);
      await page.context().close();
    },
  );

  it("closed early, is dismissed without a reward", async () => {
    const { page, problems } = await openPage("ltr");
    await page.getByTestId("show-rewarded").click();
    // Waiting for the running countdown makes sure that the ad is closed while the reward is still
    // pending.
    await page.getByTestId("test-ad-countdown").filter({ hasText: "Reward in" }).waitFor();
    await page.getByTestId("test-ad-close").click();
    await page.getByTestId("test-ad").waitFor({ state: "detached" });

    // past the end of the countdown, no reward may still arrive
    await page.waitForTimeout(2500);
    // This is the sequence of a fully watched ad without its reward entry. Reading it after the
    // pause also catches a reward that a leftover timer might grant.
    expect(await events(page)).toEqual(["loaded", "showed", "impression", "dismissed"]);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
