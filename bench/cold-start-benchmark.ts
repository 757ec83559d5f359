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
  cpuThrottlingRates,
  freshPhoneContext,
  nameHelperScript,
  type ServedBuild,
  serveBuild,
  serverListUrls,
  throttledSession,
} from "./chromium-pages";
import { bytesFetchedBy, describeFetched, type FetchedBytes, recordFetches } from "./network-bytes";
import { buildForProduction, describeFirstLoad, firstLoadOf } from "./production-build";
import { withRevisionWorktree } from "./revision-worktree";
import { againstTarget } from "./targets";

/*
 * Every page is timed inside the page from its navigation's start (performance.now()), by a script that runs
 * before any of the page's own. "Drawn" is the second animation frame after the awaited state is in the DOM,
 * so it includes React's render and commit, style, layout and one painted frame, and not images that decode
 * later. For the app the awaited state is the main screen with the home page in place of the splash view and
 * the server list received in full (the REST list or the realtime node, whichever the app read); for the
 * blank Ionic page, the yardstick, it is its one screen.
 *
 * The bytes are those of every request that had ended when the page was drawn, as Resource Timing lists them
 * in the page at that moment, each weighed by Chromium's network events: the body as served (the preview
 * server gzips text of 1 KB and more; fonts and images go as they are), headers left out.
 */

const runs = 9;
const warmup = 1;
const drawnTimeoutMs = 30_000;
// the network events of the last responses may arrive just after the page reports it is drawn
const eventsGraceMs = 2_000;
const coldStartTargetAt4x = 1.3;
const bytesTarget = 1.2;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const blankRoot = fileURLToPath(new URL("./blank-ionic-page/", import.meta.url));

/** The app's revision to measure beside this checkout in the same run, if any. */
const beforeRevisionVariable = "ORVO_BENCH_BEFORE";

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
  /** Addresses of every response that had ended when the frame was painted, the document's first. */
  finished: string[];
}

interface Sample extends Omit<ColdStart, "finished"> {
  bytes: FetchedBytes;
}

type BenchWindow = Window & { orvoColdStart?: Promise<ColdStart> };

/** In the page, before its scripts: resolves when the awaited state is drawn. */
function watchColdStart({ present, absent, received, timeoutMs }: Awaited): void {
  const page = window as BenchWindow;
  // the default buffer of 250 entries could drop the last files of a large start
  performance.setResourceTimingBufferSize(100_000);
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
          const drawnMs = performance.now();
          const finished = [
            ...performance.getEntriesByType("navigation"),
            ...performance.getEntriesByType("resource"),
          ].map((entry) => entry.name);
          clearTimeout(timer);
          resolve({ ...result, drawnMs, finished });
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

interface Subject {
  label: string;
  url: string;
  awaited: Awaited;
}

/** One cold start in a fresh context, its CPU slowed `rate` times: nothing cached, stored or compiled before. */
async function coldStart(browser: Browser, subject: Subject, rate: number): Promise<Sample> {
  const context = await freshPhoneContext(browser, drawnTimeoutMs);
  try {
    await context.addInitScript(nameHelperScript);
    await context.addInitScript(watchColdStart, subject.awaited);
    const page = await context.newPage();
    const records = await recordFetches(await throttledSession(page, rate));
    await page.goto(subject.url);
    const { finished, ...times } = await page.evaluate(
      () => (window as BenchWindow).orvoColdStart as Promise<ColdStart>,
    );
    let bytes = bytesFetchedBy(records(), finished);
    for (let waited = 0; bytes.unmatched.length > 0 && waited < eventsGraceMs; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      bytes = bytesFetchedBy(records(), finished);
    }
    return { ...times, bytes };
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
    present: [".main-screen", ".beranda-page__strip"],
    // a revision drawn in Ionic's root is hidden until that root is hydrated
    absent: ['[data-testid="splash"]', "ion-app:not(.hydrated)"],
    received: [...listUrls],
    timeoutMs: drawnTimeoutMs,
  };
}

interface Measured {
  subject: Subject;
  /** Samples per CPU rate; empty when the subject could not be measured. */
  samples: Map<number, Sample[]>;
  failure?: string;
}

/**
 * Every subject at every rate, in rounds: each round starts each subject once, the order turned by one
 * each round so none always runs on a browser another has just warmed. The anchor and this build come
 * first and must not fail; another revision that fails is dropped from then on, with its reason.
 */
async function measureAll(executablePath: string, subjects: readonly Subject[]): Promise<Measured[]> {
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    const measured: Measured[] = subjects.map((subject) => ({ subject, samples: new Map() }));
    for (const rate of cpuThrottlingRates) {
      for (let round = 0; round < warmup + runs; round++) {
        for (let turn = 0; turn < measured.length; turn++) {
          const entry = measured[(round + turn) % measured.length] as Measured;
          if (entry.failure !== undefined) continue;
          try {
            const sample = await coldStart(browser, entry.subject, rate);
            if (round < warmup) continue;
            entry.samples.set(rate, [...(entry.samples.get(rate) ?? []), sample]);
          } catch (error) {
            if (entry === measured[0] || entry === measured[1]) throw error;
            entry.failure = error instanceof Error ? error.message.split("\n")[0] : String(error);
          }
        }
      }
    }
    return measured;
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The sample whose byte count is the median one, so its split adds up to the figure printed. */
function medianBytes(samples: readonly Sample[]): FetchedBytes {
  const sorted = [...samples].sort((a, b) => a.bytes.bodyBytes - b.bytes.bodyBytes);
  return (sorted[Math.ceil(sorted.length / 2) - 1] as Sample).bytes;
}

function listNote(samples: Sample[]): string {
  const shown = median(samples.map((sample) => sample.shownMs)).toFixed(1);
  const received = median(samples.map((sample) => sample.receivedMs ?? Number.NaN)).toFixed(1);
  return `medians: main screen in the DOM ${shown} ms, server list received ${received} ms`;
}

function timeRows(measured: readonly Measured[]): BenchmarkRow[] {
  const [anchor, ...others] = measured as [Measured, ...Measured[]];
  const rows: BenchmarkRow[] = [];
  for (const rate of cpuThrottlingRates) {
    const anchorTiming = timingOf((anchor.samples.get(rate) ?? []).map((sample) => sample.drawnMs));
    rows.push({
      label: `${rate}x CPU  ${anchor.subject.label}: navigation start to its screen drawn (anchor)`,
      ...anchorTiming,
      note: "1.00x",
    });
    for (const other of others) {
      const label = `${rate}x CPU  ${other.subject.label}: navigation start to the main screen drawn with the list`;
      const samples = other.samples.get(rate) ?? [];
      if (samples.length === 0) {
        rows.push({ label, note: `unavailable: ${other.failure ?? "no samples"}` });
        continue;
      }
      const timing = timingOf(samples.map((sample) => sample.drawnMs));
      const ratio = timing.medianMs / anchorTiming.medianMs;
      rows.push({
        label,
        ...timing,
        note:
          `${againstTarget(ratio, rate === 4 ? coldStartTargetAt4x : undefined)}; ${listNote(samples)}` +
          (other.failure === undefined || samples.length === runs ? "" : `; then failed: ${other.failure}`),
      });
    }
  }
  return rows;
}

function byteRows(measured: readonly Measured[]): BenchmarkRow[] {
  const [anchor, ...others] = measured as [Measured, ...Measured[]];
  const rate = cpuThrottlingRates[0];
  const at = (entry: Measured) => medianBytes(entry.samples.get(rate) ?? []);
  // more may end before a slower page is drawn; said beside the figure when it differs
  const slower = (entry: Measured) => {
    const samples = entry.samples.get(4) ?? [];
    if (samples.length === 0) return "";
    const bytes = median(samples.map((sample) => sample.bytes.bodyBytes));
    return bytes === at(entry).bodyBytes ? "" : `; at 4x CPU ${(bytes / 1024).toFixed(1)} KB`;
  };
  const anchorBytes = at(anchor);
  const rows: BenchmarkRow[] = [
    {
      label: `every byte fetched until drawn, ${anchor.subject.label} (anchor)`,
      note: `${describeFetched(anchorBytes)}${slower(anchor)}`,
    },
  ];
  for (const other of others) {
    const label = `every byte fetched until drawn, ${other.subject.label}`;
    if ((other.samples.get(rate) ?? []).length === 0) {
      rows.push({ label, note: `unavailable: ${other.failure ?? "no samples"}` });
      continue;
    }
    const bytes = at(other);
    rows.push({
      label,
      note:
        `${describeFetched(bytes)}${slower(other)}; ` +
        againstTarget(bytes.bodyBytes / anchorBytes.bodyBytes, bytesTarget),
    });
  }
  return rows;
}

interface Built {
  label: string;
  root: string;
  outDir: string;
}

/** The app at `revision`, built into `outDir` from a temporary worktree; why not, when it cannot be. */
async function buildRevision(
  revision: string,
  outDir: string,
  env: Record<string, string>,
): Promise<string | undefined> {
  try {
    const outcome = await withRevisionWorktree(
      repoRoot,
      revision,
      ["settings/local.secrets.json"],
      (folder) => buildForProduction(folder, outDir, env),
    );
    return "unavailable" in outcome ? outcome.unavailable : undefined;
  } catch (error) {
    if (!(error instanceof Error)) return String(error);
    // the build's own first error says why: a package this checkout no longer installs, most often
    const lines = error.message.split("\n").map((line) => line.trim());
    const told = lines.slice(1).filter((line) => line !== "" && !/^error during build:?$/i.test(line));
    const cause = told.find((line) => /resolve|cannot find|not found|error/i.test(line)) ?? told[0];
    return cause === undefined ? lines[0] : `${lines[0]} ${cause}`;
  }
}

export const coldStartBenchmark: Benchmark = {
  name: "cold-start",
  title:
    `Cold start in Chromium (${phoneViewport.width} x ${phoneViewport.height}, production build, seed servers) ` +
    `at ${cpuThrottlingRates.join("x and ")}x CPU, against a blank Ionic React page of the same versions and ` +
    `bundling rules; every byte each fetches until drawn` +
    (process.env[beforeRevisionVariable] ? `; also the app at ${process.env[beforeRevisionVariable]}` : ""),
  async run(): Promise<BenchmarkRow[]> {
    const before = process.env[beforeRevisionVariable]?.trim() || undefined;
    const { backend, secrets } = await startBackendServing((seed) => [...seed]);
    const folders: string[] = [];
    const folder = (prefix: string) => {
      const made = mkdtempSync(join(tmpdir(), prefix));
      folders.push(made);
      return made;
    };
    const served: ServedBuild[] = [];
    try {
      const env = { ORVO_REST_ROOT: backend.restUrl, ORVO_REALTIME_URL: backend.realtimeUrl };
      const builds: Built[] = [
        { label: "blank Ionic page", root: blankRoot, outDir: folder("orvo-bench-blank-") },
        { label: "this build", root: repoRoot, outDir: folder("orvo-bench-build-") },
      ];
      buildForProduction(blankRoot, builds[0]?.outDir as string, {});
      buildForProduction(repoRoot, builds[1]?.outDir as string, env);
      const unbuilt: BenchmarkRow[] = [];
      if (before !== undefined) {
        const outDir = folder("orvo-bench-build-before-");
        const why = await buildRevision(before, outDir, env);
        if (why === undefined) builds.push({ label: `the app at ${before}`, root: repoRoot, outDir });
        else unbuilt.push({ label: `the app at ${before}`, note: `unavailable: ${why}` });
      }
      const namedRows: BenchmarkRow[] = builds.map((build) => ({
        label: `of which index.html names, ${build.label}`,
        note: describeFirstLoad(firstLoadOf(build.outDir)),
      }));
      const executablePath = chromiumToUse();
      if (!executablePath) {
        return [
          { label: "cold start in Chromium", note: "skipped: no Chromium on PATH or at ORVO_CHROMIUM" },
          ...unbuilt,
          ...namedRows,
        ];
      }
      const listUrls = serverListUrls(backend, secrets);
      const subjects: Subject[] = [];
      for (const [index, build] of builds.entries()) {
        // the built app at another revision is served as it was built: the preview server only serves files
        const server = await serveBuild(build.root, build.outDir);
        served.push(server);
        subjects.push({
          label: build.label,
          url: server.url,
          awaited: index === 0 ? blankAwaited : appAwaited(listUrls),
        });
      }
      const measured = await measureAll(executablePath, subjects);
      return [
        {
          label: `each of ${runs} rounds per CPU rate (after ${warmup} warm-up), each page in a fresh browser context`,
          note:
            "no HTTP cache, IndexedDB or storage; warm: the browser process, the servers, the OS file cache; " +
            "4x: Emulation.setCPUThrottlingRate 4, as Lighthouse's mobile preset",
        },
        ...timeRows(measured),
        ...unbuilt,
        {
          label: "bytes: each request ended by the painted frame, at 1x CPU, median run",
          note: "body as served (gzip from the preview server), from Chromium's network events; headers apart",
        },
        ...byteRows(measured),
        ...namedRows,
      ];
    } finally {
      for (const server of served) await server.close();
      await backend.close();
      for (const made of folders) rmSync(made, { recursive: true, force: true });
    }
  },
};
