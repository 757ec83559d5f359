import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import type { JsonMap, JsonValue } from "../backend/src/index";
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
import {
  buildForProduction,
  describeFirstLoad,
  type FirstLoadFile,
  firstLoadOf,
  kilobytes,
} from "./production-build";
import { withRevisionWorktree } from "./revision-worktree";

/*
 * Each page loads unthrottled; CPU throttling (CDP Emulation.setCPUThrottlingRate) is on for the measured
 * steps only. A tap is measured from its input to the next paint: the longest Event Timing entry of the
 * interaction (touch, pointer, click; PerformanceObserver with durationThreshold 16, read after the paint),
 * or, when longer, from the input's timestamp to the animation frame after the awaited elements are in the
 * DOM (the clock in that frame's callback). An interaction with no entry took under 16 ms and counts as 16.
 * A scroll is a script that moves the list a fixed distance in each animation frame, down and back up so
 * that the floating bar leaves and comes back; its frames are the gaps between animation-frame timestamps.
 * The anchor is a plain Ionic React list of the same rows (bench/plain-ionic-list, built with the app's
 * build rules), measured in the same run.
 */

/** The last commit before the screens (main screen, home page, server list): the first-load size before them. */
export const revisionBeforeScreens = "27e6fe5";

const runs = 5;
const warmup = 1;
const rates = cpuThrottlingRates;
const countries = 50;
const largeCountryServers = 500;
const serverCount = 5000;
const hugeGroupServers = 100_000;
const stepTimeoutMs = 120_000;
const listArrivalTimeoutMs = 60_000;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const anchorRoot = fileURLToPath(new URL("./plain-ionic-list/", import.meta.url));

/** Targets at 4x. */
const targets = { openGroupMs: 150, rowTapMs: 100, scrollP95Ratio: 2, hugeGroupNodes: 20_000 };

/** Scroll steps in px per frame: on 45 frames, back 15, four times. */
const scrollSteps = Array.from({ length: 4 }, () => [
  ...Array<number>(45).fill(40),
  ...Array<number>(15).fill(-40),
]).flat();

interface Sizes {
  /** Servers per country, in list order. */
  sizes: readonly number[];
}

/** The first country holds 500, the 49 others about 92 each. */
const fiftyCountries: Sizes = {
  sizes: (() => {
    const others = countries - 1;
    const perOther = Math.floor((serverCount - largeCountryServers) / others);
    const remainder = (serverCount - largeCountryServers) % others;
    return [
      largeCountryServers,
      ...Array.from({ length: others }, (_, i) => perOther + (i < remainder ? 1 : 0)),
    ];
  })(),
};

const oneHugeCountry: Sizes = { sizes: [hugeGroupServers] };

/**
 * Servers from the seed's as templates, each country one run, every server on and behind a gate kind that
 * shows its country. `listOnly` drops the profile fields, which the list does not read, to keep a huge list
 * small on the wire.
 */
function serversOf({ sizes }: Sizes, listOnly: boolean) {
  return (seed: readonly JsonMap[]): JsonMap[] => {
    const servers: JsonMap[] = [];
    sizes.forEach((size, country) => {
      for (let index = 0; index < size; index++) {
        const number = servers.length;
        const template = seed[number % seed.length] as JsonMap;
        const server: JsonMap = {
          ...(listOnly
            ? Object.fromEntries(
                ["flag", "protocol", "server_ip"].flatMap((key) =>
                  template[key] === undefined ? [] : [[key, template[key] as JsonValue]],
                ),
              )
            : template),
          id: number + 1,
          slug: `bench-${number}`,
          name: `Server ${number + 1}`,
          name_ar: `سيرفر ${number + 1}`,
          country_en: `Country ${country + 1}`,
          country_ar: `بلد ${country + 1}`,
          status: 0,
          comingsoon: 2 + (number % 6),
        };
        servers.push(server);
      }
    });
    return servers;
  };
}

interface Tapped {
  /** The measure: input to the next paint with the awaited elements. */
  ms: number;
  /** The longest Event Timing entry; absent when every one was under 16 ms. */
  eventMs?: number;
  /** Input to the animation frame after the awaited elements were in the DOM. */
  drawnMs: number;
}

type BenchWindow = Window & { orvoTapped?: Promise<Tapped> };

/** In the page: waits for the next input, then for `selector` in the DOM, a frame and the event entries. */
function armTap({ selector, timeoutMs }: { selector: string; timeoutMs: number }): void {
  const page = window as BenchWindow;
  const entries: PerformanceEventTiming[] = [];
  const events = new PerformanceObserver((list) => {
    entries.push(...(list.getEntries() as PerformanceEventTiming[]));
  });
  events.observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  let inputAt: number | undefined;
  const inputs = ["touchstart", "pointerdown", "mousedown", "click"];
  const onInput = (event: Event) => {
    inputAt ??= event.timeStamp;
  };
  for (const type of inputs) document.addEventListener(type, onInput, { capture: true });
  // the clock when the frame's callbacks run: the frame's own timestamp may be taken before a long task ends
  const frame = () =>
    new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  page.orvoTapped = new Promise<Tapped>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${selector} not drawn in time`)), timeoutMs);
    const finish = async () => {
      observer.disconnect();
      const drawnAt = await frame();
      // the entries of a frame are delivered after it is painted
      await frame();
      await new Promise((wait) => setTimeout(wait, 100));
      entries.push(...(events.takeRecords() as PerformanceEventTiming[]));
      events.disconnect();
      for (const type of inputs) document.removeEventListener(type, onInput, { capture: true });
      clearTimeout(timer);
      const start = inputAt ?? drawnAt;
      const ofInteraction = entries.filter((entry) => entry.startTime >= start - 1);
      const eventMs =
        ofInteraction.length > 0 ? Math.max(...ofInteraction.map((e) => e.duration)) : undefined;
      const drawnMs = drawnAt - start;
      resolve({ ms: Math.max(eventMs ?? 16, drawnMs), eventMs, drawnMs });
    };
    let done = false;
    const check = () => {
      if (done || inputAt === undefined || document.querySelector(selector) === null) return;
      done = true;
      void finish();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

function awaitTap(): Promise<Tapped> {
  return (window as BenchWindow).orvoTapped as Promise<Tapped>;
}

/** In the page: opens every collapsed group, scrolling down through the list to find them; back to the top. */
async function openEveryGroup({
  scroller,
  timeoutMs,
}: {
  scroller: string;
  timeoutMs: number;
}): Promise<void> {
  const list = document.querySelector(scroller) as HTMLElement;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const until = performance.now() + timeoutMs;
  for (;;) {
    if (performance.now() > until) throw new Error("the groups did not all open in time");
    const collapsed = [
      ...document.querySelectorAll<HTMLElement>('.country-group__header[aria-expanded="false"]'),
    ];
    for (const header of collapsed) header.click();
    await frame();
    if (collapsed.length > 0) continue;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    list.scrollTop += list.clientHeight;
    await frame();
  }
  list.scrollTop = 0;
  await frame();
  await frame();
}

/** In the page: gaps between the animation frames of a scripted scroll of `scroller`. */
function scriptedScroll({ scroller, steps }: { scroller: string; steps: number[] }): Promise<number[]> {
  const list = document.querySelector(scroller) as HTMLElement;
  return new Promise((resolve) => {
    const times: number[] = [];
    const onFrame = (time: number) => {
      times.push(time);
      const step = steps[times.length - 1];
      if (step === undefined) {
        resolve(times.slice(1).map((time, index) => time - (times[index] as number)));
        return;
      }
      list.scrollTop += step;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

/** In the page: marks a row that lies in full in the view, under any bar. */
function markRowInView(): boolean {
  const rows = [...document.querySelectorAll<HTMLElement>(".vpn-server-button")];
  const row = rows.find((candidate) => {
    const box = candidate.getBoundingClientRect();
    return box.top > 140 && box.bottom < innerHeight - 40;
  });
  row?.setAttribute("data-bench-tap", "");
  return row !== undefined;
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

/** One of the two pages under test: how to reach its list of closed groups, and where it scrolls. */
interface ListPage {
  name: "app" | "anchor";
  open(page: Page): Promise<void>;
  scroller: string;
}

function appPage(url: string, listUrls: readonly string[]): ListPage {
  return {
    name: "app",
    scroller: ".list-view1__scroll",
    async open(page) {
      const listArrived = serverListArrival(page, listUrls);
      // awaited below; a failure before then must not go unhandled
      listArrived.catch(() => undefined);
      await page.goto(url);
      const strip = page.locator(".beranda-page__strip");
      await strip.waitFor();
      await listArrived;
      await strip.tap();
      await page.locator(".country-group__header").first().waitFor();
    },
  };
}

function anchorPage(url: string): ListPage {
  return {
    name: "anchor",
    scroller: ".bench-scroll",
    async open(page) {
      await page.goto(url);
      await page.locator(".country-group__header").first().waitFor();
    },
  };
}

async function tap(page: Page, target: string, awaited: string): Promise<Tapped> {
  await page.evaluate(armTap, { selector: awaited, timeoutMs: stepTimeoutMs });
  await page.locator(target).first().tap();
  return page.evaluate(awaitTap);
}

interface RunSample {
  openGroup: Tapped;
  rowTap: Tapped;
  /** Frame gaps of the scripted scroll. */
  frames: number[];
  nodesAllOpen: number;
  /** Round trips that reached a row while the steps ran: the list is measured as it answers. */
  figuresArrived: number;
}

const domNodes = () => document.getElementsByTagName("*").length;

/** In the page: counts each round trip a row receives from now on (the plain list has none). */
function countArrivingFigures(): void {
  const counted = { figures: 0 };
  (window as unknown as { benchFigures: typeof counted }).benchFigures = counted;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const figure = (change.target as Element).getAttribute("data-figure");
      if (figure !== null && figure !== "—") counted.figures++;
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-figure"] });
}

const arrivedFigures = () =>
  (window as unknown as { benchFigures: { figures: number } }).benchFigures.figures;

/** One run in a fresh context at one CPU rate: open the large group, open all, scroll, tap a row. */
async function oneRun(browser: Browser, list: ListPage, rate: number): Promise<RunSample> {
  const context = await freshPhoneContext(browser, stepTimeoutMs);
  try {
    await context.addInitScript(nameHelperScript);
    const page = await context.newPage();
    await list.open(page);
    await page.evaluate(settle);
    await page.evaluate(countArrivingFigures);
    // unthrottled until the measured steps
    const session = await throttledSession(page, 1);
    const cpu = {
      set: (rate: number) => session.send("Emulation.setCPUThrottlingRate", { rate }).then(() => undefined),
      detach: () => session.detach(),
    };
    try {
      await cpu.set(rate);
      const openGroup = await tap(page, ".country-group__header", ".vpn-server-button");
      await cpu.set(1);
      await page.evaluate(openEveryGroup, { scroller: list.scroller, timeoutMs: stepTimeoutMs });
      await page.evaluate(settle);
      const nodesAllOpen = await page.evaluate(domNodes);

      await cpu.set(rate);
      const frames = await page.evaluate(scriptedScroll, { scroller: list.scroller, steps: scrollSteps });
      await cpu.set(1);
      await page.evaluate(settle);

      if (!(await page.evaluate(markRowInView))) throw new Error(`no row in view on the ${list.name} page`);
      await cpu.set(rate);
      const rowTap = await tap(page, "[data-bench-tap]", '[role="dialog"], [role="alertdialog"]');
      return { openGroup, rowTap, frames, nodesAllOpen, figuresArrived: await page.evaluate(arrivedFigures) };
    } finally {
      await cpu.set(1);
      await cpu.detach();
    }
  } finally {
    await context.close();
  }
}

/** DOM nodes with one group of 100,000 servers open, at 1x: the count does not depend on the CPU. */
async function hugeGroupNodes(browser: Browser, list: ListPage): Promise<{ nodes: number; openMs: number }> {
  const context = await freshPhoneContext(browser, stepTimeoutMs);
  try {
    await context.addInitScript(nameHelperScript);
    const page = await context.newPage();
    await list.open(page);
    await page.evaluate(settle);
    const opened = await tap(page, ".country-group__header", ".vpn-server-button");
    await page.evaluate(settle);
    return { nodes: await page.evaluate(domNodes), openMs: opened.ms };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? "met" : "not met");

function tapRows(
  label: string,
  app: Tapped[],
  anchor: Tapped[],
  rate: number,
  targetMs: number,
): BenchmarkRow {
  const timing = timingOf(app.map((one) => one.ms));
  const anchorMedian = percentile(
    anchor.map((one) => one.ms),
    0.5,
  );
  const events = app.map((one) => one.eventMs).filter((one): one is number => one !== undefined);
  const target = rate === 4 ? `; target ${ms(targetMs)} at 4x: ${verdict(timing.medianMs <= targetMs)}` : "";
  return {
    label: `${rate}x: ${label}`,
    ...timing,
    note:
      `${(timing.medianMs / anchorMedian).toFixed(2)}x the plain list (${ms(anchorMedian)}); Event Timing ` +
      `median ${events.length > 0 ? ms(percentile(events, 0.5)) : "< 16 ms"}, drawn after ` +
      `${ms(
        percentile(
          app.map((one) => one.drawnMs),
          0.5,
        ),
      )}${target}`,
  };
}

function scrollRow(app: RunSample[], anchor: RunSample[], rate: number): BenchmarkRow {
  const p95s = (samples: RunSample[]) => samples.map((sample) => percentile(sample.frames, 0.95));
  const appP95 = percentile(p95s(app), 0.5);
  const anchorP95 = percentile(p95s(anchor), 0.5);
  const worst = Math.max(...app.flatMap((sample) => sample.frames));
  const anchorWorst = Math.max(...anchor.flatMap((sample) => sample.frames));
  const ratio = appP95 / anchorP95;
  const target =
    rate === 4
      ? `; target ${targets.scrollP95Ratio}x the plain list at 4x: ${verdict(ratio <= targets.scrollP95Ratio)}`
      : "";
  return {
    label: `${rate}x: scroll ${serverCount.toLocaleString("en-US")} open rows, p95 frame (median of runs)`,
    runs: app.length,
    medianMs: appP95,
    p95Ms: percentile(p95s(app), 0.95),
    note:
      `${ratio.toFixed(2)}x the plain list (p95 ${ms(anchorP95)}); worst frame ${ms(worst)} ` +
      `(plain list ${ms(anchorWorst)})${target}`,
  };
}

async function measureInChromium(
  executablePath: string,
  app: ListPage,
  anchor: ListPage,
  hugeApp: ListPage,
): Promise<BenchmarkRow[]> {
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    for (let index = 0; index < warmup; index++) {
      await oneRun(browser, app, 1);
      await oneRun(browser, anchor, 1);
    }
    const rows: BenchmarkRow[] = [
      {
        label: `each of ${runs} runs per CPU rate (after ${warmup} warm-up) in a fresh browser context`,
        note: "the app and the plain list alternate; page load unthrottled, measured steps throttled",
      },
    ];
    let nodes: { app: number[]; anchor: number[] } = { app: [], anchor: [] };
    for (const rate of rates) {
      const samples: { app: RunSample[]; anchor: RunSample[] } = { app: [], anchor: [] };
      for (let index = 0; index < runs; index++) {
        // the two alternate, so neither always runs on a browser the other has just warmed
        const order = index % 2 === 0 ? [app, anchor] : [anchor, app];
        for (const list of order) samples[list.name].push(await oneRun(browser, list, rate));
      }
      const of = (name: "app" | "anchor", pick: (sample: RunSample) => Tapped) => samples[name].map(pick);
      rows.push(
        tapRows(
          `open the ${largeCountryServers}-server group, input to next paint`,
          of("app", (sample) => sample.openGroup),
          of("anchor", (sample) => sample.openGroup),
          rate,
          targets.openGroupMs,
        ),
        scrollRow(samples.app, samples.anchor, rate),
        tapRows(
          `tap a row to its dialog, ${serverCount.toLocaleString("en-US")} rows open`,
          of("app", (sample) => sample.rowTap),
          of("anchor", (sample) => sample.rowTap),
          rate,
          targets.rowTapMs,
        ),
      );
      const arrived = samples.app.map((sample) => sample.figuresArrived).sort((a, b) => a - b);
      rows.push({
        label: `${rate}x: round trips that reached rows during the steps above`,
        note: `median ${arrived[Math.floor(arrived.length / 2)] ?? 0} per run (the stand-in engine answers as rows come into view)`,
      });
      nodes = {
        app: [...nodes.app, ...samples.app.map((sample) => sample.nodesAllOpen)],
        anchor: [...nodes.anchor, ...samples.anchor.map((sample) => sample.nodesAllOpen)],
      };
    }
    rows.push({
      label: `DOM nodes, every group open (${serverCount.toLocaleString("en-US")} rows)`,
      note: `${percentile(nodes.app, 0.5)} median; plain list ${percentile(nodes.anchor, 0.5)}`,
    });
    const huge = await hugeGroupNodes(browser, hugeApp);
    rows.push({
      label: `DOM nodes, one group of ${hugeGroupServers.toLocaleString("en-US")} servers open`,
      note:
        `${huge.nodes} (opened in ${ms(huge.openMs)} at 1x); target under ` +
        `${targets.hugeGroupNodes.toLocaleString("en-US")}: ${verdict(huge.nodes < targets.hugeGroupNodes)}`,
    });
    return rows;
  } finally {
    await browser.close();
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

/** The app built against a backend that serves `sizes`, served; closed by the returned function. */
async function servedApp(sizes: Sizes, listOnly: boolean) {
  const { backend, secrets, servers } = await startBackendServing(serversOf(sizes, listOnly));
  const outDir = mkdtempSync(join(tmpdir(), "orvo-bench-build-"));
  let served: ServedBuild | undefined;
  try {
    const backendEnv = { ORVO_REST_ROOT: backend.restUrl, ORVO_REALTIME_URL: backend.realtimeUrl };
    buildForProduction(repoRoot, outDir, backendEnv);
    served = await serveBuild(repoRoot, outDir);
    const close = async () => {
      await served?.close();
      await backend.close();
      rmSync(outDir, { recursive: true, force: true });
    };
    return {
      list: appPage(served.url, serverListUrls(backend, secrets)),
      servers,
      outDir,
      backendEnv,
      close,
    };
  } catch (error) {
    await served?.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

export const listScreenBenchmark: Benchmark = {
  name: "list-screen",
  title:
    `Server list screen in Chromium (${phoneViewport.width} x ${phoneViewport.height}, production build, ` +
    `${serverCount.toLocaleString("en-US")} servers in ${countries} countries, CPU at ${rates.join("x and ")}x) ` +
    "against a plain Ionic React list of the same rows; first-load size of the build",
  async run(): Promise<BenchmarkRow[]> {
    const executablePath = chromiumToUse();
    const app = await servedApp(fiftyCountries, false);
    const anchorDir = mkdtempSync(join(tmpdir(), "orvo-bench-plain-list-"));
    const closing: (() => Promise<void>)[] = [app.close];
    try {
      const sizeRows = await firstLoadRows(app.outDir, app.backendEnv);
      if (!executablePath) {
        return [
          { label: "list screen in Chromium", note: "skipped: no Chromium on PATH or at ORVO_CHROMIUM" },
          ...sizeRows,
        ];
      }
      buildForProduction(anchorRoot, anchorDir, {});
      const rows = app.servers.map((server) => ({
        country: server.country_en,
        name: server.name,
        protocol: String(server.protocol ?? "udp").toUpperCase(),
      }));
      writeFileSync(join(anchorDir, "servers.json"), JSON.stringify(rows));
      const anchorServed = await serveBuild(anchorRoot, anchorDir);
      closing.push(anchorServed.close);
      const huge = await servedApp(oneHugeCountry, true);
      closing.push(huge.close);
      const browserRows = await measureInChromium(
        executablePath,
        app.list,
        anchorPage(anchorServed.url),
        huge.list,
      );
      return [...browserRows, ...sizeRows];
    } finally {
      for (const close of closing.reverse()) await close();
      rmSync(anchorDir, { recursive: true, force: true });
    }
  },
};
