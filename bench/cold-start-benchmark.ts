import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { phoneViewport } from "../e2e/support/app-under-test";
import { quietChromiumArgs } from "../e2e/support/chromium";
import { startBackendServing } from "./backend-serving";
import { type Benchmark, type BenchmarkRow, percentile, timingOf } from "./benchmark";
import {
  chromiumToUse,
  freshPhoneContext,
  nameHelperScript,
  type ServedBuild,
  serveBuild,
  serverListUrls,
} from "./chromium-pages";
import {
  buildForProduction,
  describeFirstLoad,
  type FirstLoadFile,
  firstLoadOf,
  kilobytes,
} from "./production-build";

/*
 * Both pages are timed inside the page from its navigation's start (performance.now()), by a script that runs
 * before any of the page's own. "Drawn" is the second animation frame after the awaited state is in the DOM,
 * so it includes React's render and commit, style, layout and one painted frame, and not images that decode
 * later. For the app the awaited state is the main screen with the home page in place of the splash view and
 * the server list received in full (the REST list or the realtime node, whichever the app read).
 */

const runs = 9;
const warmup = 1;
const drawnTimeoutMs = 30_000;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const blankRoot = fileURLToPath(new URL("./blank-ionic-page/", import.meta.url));

interface Awaited {
  /** Every one of these is in the DOM. */
  present: string[];
  /** None of these is. */
  absent: string[];
  /** At least one of these addresses was received in full. */
  received: string[];
  timeoutMs: number;
}

interface ColdStart {
  /** Navigation start to the painted frame. */
  drawnMs: number;
  /** Navigation start to the last time the DOM came into the awaited state. */
  shownMs: number;
  /** Navigation start to the end of the first awaited response; absent when none is awaited. */
  receivedMs?: number;
}

type BenchWindow = Window & { orvoColdStart?: Promise<ColdStart> };

/** In the page, before its scripts: resolves when the awaited state is drawn. */
function watchColdStart({ present, absent, received, timeoutMs }: Awaited): void {
  const page = window as BenchWindow;
  page.orvoColdStart = new Promise<ColdStart>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not drawn in time: ${present.join(", ")}`)), timeoutMs);
    let shownMs: number | undefined;
    let receivedMs: number | undefined;
    let done = false;
    const check = () => {
      if (done) return;
      const shown =
        present.every((selector) => document.querySelector(selector) !== null) &&
        absent.every((selector) => document.querySelector(selector) === null);
      if (!shown) {
        shownMs = undefined;
        return;
      }
      shownMs ??= performance.now();
      if (received.length > 0 && receivedMs === undefined) return;
      done = true;
      observer.disconnect();
      responses.disconnect();
      const result = { shownMs, receivedMs };
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(timer);
          resolve({ ...result, drawnMs: performance.now() });
        }),
      );
    };
    const responses = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (receivedMs !== undefined || !received.includes(entry.name.split("?")[0] as string)) continue;
        receivedMs = entry.responseEnd;
      }
      check();
    });
    responses.observe({ type: "resource", buffered: true });
    const observer = new MutationObserver(check);
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });
}

/** One cold start in a fresh context: nothing cached, stored or compiled by this context before. */
async function coldStart(browser: Browser, url: string, awaited: Awaited): Promise<ColdStart> {
  const context = await freshPhoneContext(browser, drawnTimeoutMs);
  try {
    await context.addInitScript(nameHelperScript);
    await context.addInitScript(watchColdStart, awaited);
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(() => (window as BenchWindow).orvoColdStart as Promise<ColdStart>);
  } finally {
    await context.close();
  }
}

const blankAwaited: Awaited = {
  present: ["ion-app.hydrated", "ion-content.hydrated .blank-screen"],
  absent: [],
  received: [],
  timeoutMs: drawnTimeoutMs,
};

function appAwaited(listUrls: readonly string[]): Awaited {
  return {
    present: ["ion-app.hydrated", ".main-screen", ".beranda-page__strip"],
    absent: ['[data-testid="splash"]'],
    received: [...listUrls],
    timeoutMs: drawnTimeoutMs,
  };
}

function total(files: readonly FirstLoadFile[]): number {
  return files.reduce((sum, file) => sum + file.gzipBytes, 0);
}

async function measureInChromium(
  executablePath: string,
  app: ServedBuild,
  blank: ServedBuild,
  listUrls: readonly string[],
): Promise<BenchmarkRow[]> {
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    const awaited = appAwaited(listUrls);
    // the two alternate, so neither always runs on a browser the other has just warmed
    const pair = async (index: number) => {
      if (index % 2 === 0) {
        const blankRun = await coldStart(browser, blank.url, blankAwaited);
        return { blankRun, appRun: await coldStart(browser, app.url, awaited) };
      }
      const appRun = await coldStart(browser, app.url, awaited);
      return { blankRun: await coldStart(browser, blank.url, blankAwaited), appRun };
    };
    for (let index = 0; index < warmup; index++) await pair(index);
    const samples = [];
    for (let index = 0; index < runs; index++) samples.push(await pair(index));

    const unit = timingOf(samples.map((sample) => sample.blankRun.drawnMs));
    const started = timingOf(samples.map((sample) => sample.appRun.drawnMs));
    const median = (values: number[]) => percentile(values, 0.5).toFixed(1);
    const shown = median(samples.map((sample) => sample.appRun.shownMs));
    const received = median(samples.map((sample) => sample.appRun.receivedMs ?? Number.NaN));
    return [
      {
        label: `each of ${runs} pairs (after ${warmup} warm-up), each page in a fresh browser context`,
        note: "no HTTP cache, IndexedDB or storage; warm: the browser process, the servers, the OS file cache",
      },
      { label: "blank Ionic page: navigation start to its screen drawn (unit)", ...unit, note: "1.0x" },
      {
        label: "cold start: navigation start to the main screen drawn with the server list",
        ...started,
        note:
          `${(started.medianMs / unit.medianMs).toFixed(2)}x the blank Ionic page; medians: ` +
          `main screen in the DOM ${shown} ms, server list received ${received} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

export const coldStartBenchmark: Benchmark = {
  name: "cold-start",
  title:
    `Cold start in Chromium (${phoneViewport.width} x ${phoneViewport.height}, production build, seed servers) ` +
    "against a blank Ionic React page of the same versions; first-load size of both",
  async run(): Promise<BenchmarkRow[]> {
    const { backend, secrets } = await startBackendServing((seed) => [...seed]);
    const appDir = mkdtempSync(join(tmpdir(), "orvo-bench-build-"));
    const blankDir = mkdtempSync(join(tmpdir(), "orvo-bench-blank-"));
    const served: ServedBuild[] = [];
    try {
      buildForProduction(repoRoot, appDir, {
        ORVO_REST_ROOT: backend.restUrl,
        ORVO_REALTIME_URL: backend.realtimeUrl,
      });
      buildForProduction(blankRoot, blankDir, {});
      const appFiles = firstLoadOf(appDir);
      const blankFiles = firstLoadOf(blankDir);
      const sizeRows: BenchmarkRow[] = [
        { label: "first load, blank Ionic page", note: describeFirstLoad(blankFiles) },
        {
          label: "first load, this build",
          note:
            `${describeFirstLoad(appFiles)}; ${(total(appFiles) / total(blankFiles)).toFixed(2)}x the blank ` +
            `page (${kilobytes(total(appFiles))} against ${kilobytes(total(blankFiles))})`,
        },
      ];
      const executablePath = chromiumToUse();
      if (!executablePath) {
        return [
          { label: "cold start in Chromium", note: "skipped: no Chromium on PATH or at ORVO_CHROMIUM" },
          ...sizeRows,
        ];
      }
      const app = await serveBuild(repoRoot, appDir);
      served.push(app);
      const blank = await serveBuild(blankRoot, blankDir);
      served.push(blank);
      return [
        ...(await measureInChromium(executablePath, app, blank, serverListUrls(backend, secrets))),
        ...sizeRows,
      ];
    } finally {
      for (const server of served) await server.close();
      await backend.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(blankDir, { recursive: true, force: true });
    }
  },
};
