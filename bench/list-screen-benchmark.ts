import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { JsonMap } from "../backend/src/index";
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
import { withRevisionWorktree } from "./revision-worktree";

/*
 * Times are taken inside the page with performance.now(). "Drawn" is the second animation frame after the
 * awaited elements are all in the DOM, so it includes React's render and commit, style, layout and one
 * painted frame, and not images that decode later. The open and expand measures start when the tap's click
 * reaches the document, after Playwright's touch events; the expand starts after the GC of the heap reading.
 * The unit is a blank page from its navigation's start to its one script.
 */

/** The last commit before the screens (main screen, home page, server list): the first-load size before them. */
export const revisionBeforeScreens = "27e6fe5";

const runs = 7;
const warmup = 1;
const countries = 50;
const largeCountryServers = 500;
const serverCount = 5000;
const drawnTimeoutMs = 30_000;
const listArrivalTimeoutMs = 30_000;
const blankPage = "bench-blank.html";
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * 5,000 servers from the seed's as templates: the first country holds 500, the 49 others about 92 each,
 * each country one run, every server on and behind a gate kind that shows its country.
 */
function listOfCountries(seed: readonly JsonMap[]): JsonMap[] {
  const others = countries - 1;
  const perOther = Math.floor((serverCount - largeCountryServers) / others);
  const remainder = (serverCount - largeCountryServers) % others;
  const sizes = [
    largeCountryServers,
    ...Array.from({ length: others }, (_, i) => perOther + (i < remainder ? 1 : 0)),
  ];
  const servers: JsonMap[] = [];
  sizes.forEach((size, country) => {
    for (let index = 0; index < size; index++) {
      const number = servers.length;
      servers.push({
        ...(seed[number % seed.length] as JsonMap),
        id: number + 1,
        slug: `bench-${number}`,
        name: `Server ${number + 1}`,
        name_ar: `سيرفر ${number + 1}`,
        country_en: `Country ${country + 1}`,
        country_ar: `بلد ${country + 1}`,
        status: 0,
        comingsoon: 2 + (number % 6),
      });
    }
  });
  return servers;
}

interface Drawn {
  /** From the click's dispatch to the second animation frame after the elements were all there. */
  ms: number;
  /** From the click's dispatch to the elements all in the DOM. */
  inDomMs: number;
  sawLoading: boolean;
}

interface DrawnTarget {
  selector: string;
  count: number;
  loadingSelector: string;
  timeoutMs: number;
}

type BenchWindow = Window & {
  orvoBenchDrawn?: Promise<Drawn>;
  orvoBlank?: { ran: number; painted?: number };
};

/** In the page: waits for the next click, then for `count` matches of `selector` and a frame painted after. */
function armClickToDrawn({ selector, count, loadingSelector, timeoutMs }: DrawnTarget): void {
  const page = window as BenchWindow;
  page.orvoBenchDrawn = new Promise<Drawn>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${count} of ${selector} not drawn in time`)), timeoutMs);
    const onClick = () => {
      const start = performance.now();
      let sawLoading = false;
      let done = false;
      const check = () => {
        if (done) return;
        if (document.querySelector(loadingSelector)) sawLoading = true;
        if (document.querySelectorAll(selector).length < count) return;
        done = true;
        observer.disconnect();
        const inDom = performance.now();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            clearTimeout(timer);
            resolve({ ms: performance.now() - start, inDomMs: inDom - start, sawLoading });
          }),
        );
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      queueMicrotask(check);
    };
    // capture on the document runs before the app's own handler
    document.addEventListener("click", onClick, { capture: true, once: true });
  });
}

function awaitDrawn(): Promise<Drawn> {
  return (window as BenchWindow).orvoBenchDrawn as Promise<Drawn>;
}

const blankHtml =
  "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body><script>" +
  "window.orvoBlank={ran:performance.now()};" +
  "requestAnimationFrame(()=>requestAnimationFrame(()=>{window.orvoBlank.painted=performance.now()}));" +
  "</script></body></html>";

interface RunSample {
  blankRan: number;
  blankPainted: number;
  open: Drawn;
  expand: Drawn;
  heapOpen: number;
  heapExpanded: number;
}

async function heapUsedAfterGc(page: Page, context: BrowserContext): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
  } finally {
    await cdp.detach();
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => requestIdleCallback(() => resolve(), { timeout: 1000 });
    setTimeout(() => requestIdleCallback(idle, { timeout: 1000 }), 200);
  });
}

/** Waits for the app's first fetch of the server list to be received in full; bounded. */
function serverListArrival(page: Page, listUrls: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server list never arrived")), listArrivalTimeoutMs);
    page.on("close", () => clearTimeout(timer));
    page.on("requestfinished", (request) => {
      if (!listUrls.includes(request.url().split("?")[0] as string)) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** One run in a fresh context: the blank page, then the app, the list opened, its large group expanded. */
async function oneRun(browser: Browser, appUrl: string, listUrls: readonly string[]): Promise<RunSample> {
  const context = await freshPhoneContext(browser, drawnTimeoutMs);
  try {
    const page = await context.newPage();
    await page.goto(new URL(blankPage, appUrl).href);
    await page.waitForFunction(() => (window as BenchWindow).orvoBlank?.painted !== undefined);
    const blank = await page.evaluate(
      () => (window as BenchWindow).orvoBlank as { ran: number; painted: number },
    );

    const listArrived = serverListArrival(page, listUrls);
    // awaited below; a failure before then must not go unhandled
    listArrived.catch(() => undefined);
    await page.goto(appUrl);
    const strip = page.locator(".beranda-page__strip");
    await strip.waitFor();
    await listArrived;
    await page.evaluate(nameHelperScript);
    await page.evaluate(settle);

    const loadingSelector = ".list-view1__loading";
    await page.evaluate(armClickToDrawn, {
      selector: ".country-group__header",
      count: countries,
      loadingSelector,
      timeoutMs: drawnTimeoutMs,
    });
    await strip.tap();
    const open = await page.evaluate(awaitDrawn);
    const heapOpen = await heapUsedAfterGc(page, context);

    await page.evaluate(armClickToDrawn, {
      selector: ".country-group__servers > li",
      count: largeCountryServers,
      loadingSelector,
      timeoutMs: drawnTimeoutMs,
    });
    await page.locator(".country-group__header").first().tap();
    const expand = await page.evaluate(awaitDrawn);
    const heapExpanded = await heapUsedAfterGc(page, context);
    return { blankRan: blank.ran, blankPainted: blank.painted, open, expand, heapOpen, heapExpanded };
  } finally {
    await context.close();
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function measureInChromium(
  executablePath: string,
  outDir: string,
  listUrls: readonly string[],
): Promise<BenchmarkRow[]> {
  writeFileSync(join(outDir, blankPage), blankHtml);
  let server: ServedBuild | undefined;
  let browser: Browser | undefined;
  try {
    server = await serveBuild(repoRoot, outDir);
    const appUrl = server.url;
    browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
    for (let index = 0; index < warmup; index++) await oneRun(browser, appUrl, listUrls);
    const samples: RunSample[] = [];
    for (let index = 0; index < runs; index++) samples.push(await oneRun(browser, appUrl, listUrls));

    const unit = timingOf(samples.map((sample) => sample.blankRan));
    const painted = timingOf(samples.map((sample) => sample.blankPainted));
    const ratio = (median: number) => `${(median / unit.medianMs).toFixed(1)}x the blank page`;
    const inDom = (drawn: Drawn[]) =>
      `; in the DOM after ${percentile(
        drawn.map((one) => one.inDomMs),
        0.5,
      ).toFixed(1)} ms`;
    const opened = samples.map((sample) => sample.open);
    const expanded = samples.map((sample) => sample.expand);
    const open = timingOf(opened.map((one) => one.ms));
    const expand = timingOf(expanded.map((one) => one.ms));
    const loading = opened.filter((one) => one.sawLoading).length;
    const heapRow = (label: string, values: number[]): BenchmarkRow => ({
      label,
      runs: values.length,
      note: `${megabytes(percentile(values, 0.5))} median, ${megabytes(percentile(values, 0.95))} p95 (after a GC)`,
    });
    return [
      { label: "blank page: navigation start to its script (unit)", ...unit, note: "1.0x" },
      { label: "blank page: navigation start to a painted frame", ...painted, note: ratio(painted.medianMs) },
      {
        label: `open the list: strip tap to ${countries} groups drawn`,
        ...open,
        note:
          ratio(open.medianMs) +
          inDom(opened) +
          (loading > 0 ? `; ${loading} runs saw the spinner (list not yet loaded)` : ""),
      },
      {
        label: `expand ${largeCountryServers} rows: header tap to rows drawn`,
        ...expand,
        note: ratio(expand.medianMs) + inDom(expanded),
      },
      heapRow(
        "JS heap used, list open",
        samples.map((sample) => sample.heapOpen),
      ),
      heapRow(
        `JS heap used, ${largeCountryServers} rows open`,
        samples.map((sample) => sample.heapExpanded),
      ),
    ];
  } finally {
    await browser?.close();
    await server?.close();
  }
}

function growth(now: readonly FirstLoadFile[], before: readonly FirstLoadFile[]): string {
  const total = (files: readonly FirstLoadFile[], kind: FirstLoadFile["kind"]) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file.gzipBytes, 0);
  const signed = (bytes: number) => `${bytes < 0 ? "-" : "+"}${kilobytes(Math.abs(bytes))}`;
  return `${signed(total(now, "js") - total(before, "js"))} JS, ${signed(total(now, "css") - total(before, "css"))} CSS gzipped`;
}

async function firstLoadRows(outDir: string, backendEnv: Record<string, string>): Promise<BenchmarkRow[]> {
  const now = firstLoadOf(outDir);
  const rows: BenchmarkRow[] = [{ label: "first load, this build", note: describeFirstLoad(now) }];
  const beforeLabel = `first load before the screens (${revisionBeforeScreens})`;
  const beforeDir = mkdtempSync(join(tmpdir(), "orvo-bench-build-before-"));
  try {
    const outcome = await withRevisionWorktree(
      repoRoot,
      revisionBeforeScreens,
      ["settings/local.secrets.json"],
      (folder) => {
        buildForProduction(folder, beforeDir, backendEnv);
        return firstLoadOf(beforeDir);
      },
    );
    if ("unavailable" in outcome) {
      rows.push({ label: beforeLabel, note: `unavailable: ${outcome.unavailable}` });
    } else {
      rows.push({ label: beforeLabel, note: describeFirstLoad(outcome.value) });
      rows.push({ label: "first load growth since then", note: growth(now, outcome.value) });
    }
  } catch (error) {
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    rows.push({ label: beforeLabel, note: `unavailable: ${why}` });
  } finally {
    rmSync(beforeDir, { recursive: true, force: true });
  }
  return rows;
}

export const listScreenBenchmark: Benchmark = {
  name: "list-screen",
  title:
    `Server list screen in Chromium (${phoneViewport.width} x ${phoneViewport.height}, production build, ` +
    `${serverCount.toLocaleString("en-US")} servers in ${countries} countries); first-load size of the build`,
  async run(): Promise<BenchmarkRow[]> {
    const { backend, secrets } = await startBackendServing(listOfCountries);
    const outDir = mkdtempSync(join(tmpdir(), "orvo-bench-build-"));
    try {
      const backendEnv = { ORVO_REST_ROOT: backend.restUrl, ORVO_REALTIME_URL: backend.realtimeUrl };
      buildForProduction(repoRoot, outDir, backendEnv);
      const sizeRows = await firstLoadRows(outDir, backendEnv);
      const executablePath = chromiumToUse();
      const browserRows: BenchmarkRow[] = executablePath
        ? [
            {
              label: `each of ${runs} runs (after ${warmup} warm-up) in a fresh browser context`,
              note: "no HTTP cache, IndexedDB or storage; warm: the browser process, both servers, the OS file cache",
            },
            ...(await measureInChromium(executablePath, outDir, serverListUrls(backend, secrets))),
          ]
        : [{ label: "list screen in Chromium", note: "skipped: no Chromium on PATH or at ORVO_CHROMIUM" }];
      return [...browserRows, ...sizeRows];
    } finally {
      await backend.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
