import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineHandoff } from "@orvo/engine-channels";
import { type Browser, chromium, type Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { type BackendData, type ReferenceBackend, startReferenceBackend } from "../../backend/src/index";
import { engineHandoff } from "../../scripts/engine-handoff";
import type { BuildSettings, NativeBridgeKind } from "../../settings/build-settings";
import {
  repositoryRoot,
  restTimeoutVariables,
  simulatedKnobVariables,
} from "../../settings/load-build-settings";
import { findChromium, quietChromiumArgs } from "./chromium";
import { buildForProduction } from "./production-build";

export const phoneViewport = { width: 390, height: 844 };

export interface PageOptions {
  /** The browser's language, e.g. "ar-SA". */
  locale?: string;
  /** Preferences the app finds at its start, as a previous run would have left them. */
  preferences?: Record<string, string | boolean>;
  /** The window, portrait: the phone's unless a journey is about another screen. */
  viewport?: { width: number; height: number };
  /** The person's setting for motion, as the browser reports it to the page. */
  reducedMotion?: "reduce" | "no-preference";
}

type SimulatedKnobs = BuildSettings["simulated"];

/** What a build takes other than the committed settings, besides the reference backend's addresses. */
export interface BuildOptions {
  /** The ad-consent stand-in: off unless a journey is about it. */
  consentForm?: "shown" | "off";
  /** The engine the build talks to: the simulated one unless a journey is about the desktop engine. */
  engine?: NativeBridgeKind;
  /** Knobs of the browser stand-ins, e.g. no ad fill or short countdowns; the others keep their defaults. */
  simulated?: { engine?: Partial<SimulatedKnobs["engine"]>; ads?: Partial<SimulatedKnobs["ads"]> };
  /** The REST client's time-outs, e.g. short ones so a slow backend is given up on soon. */
  rest?: Partial<Pick<BuildSettings["rest"], "connectTimeoutMs" | "receiveTimeoutMs">>;
  /** What the reference backend serves: the seed unless a journey brings servers of its own. */
  backendData?: BackendData;
}

export interface AppUnderTest {
  readonly url: string;
  readonly browser: Browser;
  /** The reference backend the app was built against. */
  readonly backend: ReferenceBackend;
  newPage(options?: PageOptions): Promise<Page>;
  /** Where the app's server says the desktop engine is, from now on; nowhere until this is called. */
  handOverEngine(handoff: EngineHandoff | undefined): void;
  close(): Promise<void>;
}

/**
 * The Chromium the journeys run in. Without one they are skipped and say so, except in CI, where a missing
 * Chromium fails the run.
 */
export function chromiumForJourneys(): string | undefined {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.CI)
      throw new Error("Chromium is required for the browser journeys in CI; none was found");
    console.warn("Skipping the browser journeys: no Chromium on PATH (set ORVO_CHROMIUM to point at one).");
  }
  return executablePath;
}

/** The variables that hand the chosen knobs to the build. */
function knobEnvironment(simulated: BuildOptions["simulated"] = {}): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const { part, knob, variable } of simulatedKnobVariables) {
    const value = (simulated[part] as Record<string, number | undefined> | undefined)?.[knob];
    if (value !== undefined) environment[variable] = String(value);
  }
  return environment;
}

function restTimeoutEnvironment(rest: BuildOptions["rest"] = {}): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const { setting, variable } of restTimeoutVariables) {
    const value = rest[setting];
    if (value !== undefined) environment[variable] = String(value);
  }
  return environment;
}

/** The build as it ships, against the backend, with the chosen knobs. */
function buildAgainst(outDir: string, backend: ReferenceBackend, options: BuildOptions): void {
  buildForProduction(repositoryRoot, outDir, {
    ORVO_REST_ROOT: backend.restUrl,
    ORVO_REALTIME_URL: backend.realtimeUrl,
    ORVO_SIMULATED_CONSENT_FORM: options.consentForm ?? "off",
    ORVO_NATIVE_BRIDGE: options.engine ?? "simulated",
    ...knobEnvironment(options.simulated),
    ...restTimeoutEnvironment(options.rest),
  });
}

/**
 * Starts the reference backend, builds the app as it ships against it, serves the app on a free loopback
 * port and opens Chromium.
 */
export async function startAppUnderTest(
  executablePath: string,
  options: BuildOptions = {},
): Promise<AppUnderTest> {
  const outDir = mkdtempSync(join(tmpdir(), "orvo-e2e-"));
  const backend = await startReferenceBackend(
    options.backendData === undefined ? {} : { data: options.backendData },
  );
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let handoff: EngineHandoff | undefined;
  try {
    buildAgainst(outDir, backend, options);
    server = await preview({
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
      // as the start command's dev server does
      plugins: [engineHandoff(() => handoff)],
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("the preview server reported no address");
    browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
    const openBrowser = browser;
    const openServer = server;
    return {
      url,
      browser: openBrowser,
      backend,
      async newPage(options = {}) {
        const context = await openBrowser.newContext({
          viewport: options.viewport ?? phoneViewport,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          ...(options.locale ? { locale: options.locale } : {}),
          ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
        });
        if (options.preferences) {
          // the preferences plugin keeps each value as JSON text under "CapacitorStorage.<key>"
          await context.addInitScript((values) => {
            if (sessionStorage.getItem("orvo-e2e-seeded")) return;
            sessionStorage.setItem("orvo-e2e-seeded", "yes");
            for (const [key, value] of Object.entries(values)) {
              localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
            }
          }, options.preferences);
        }
        return context.newPage();
      },
      handOverEngine(next) {
        handoff = next;
      },
      async close() {
        await openBrowser.close();
        await new Promise<void>((resolve) => openServer.httpServer.close(() => resolve()));
        await backend.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server?.httpServer.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
