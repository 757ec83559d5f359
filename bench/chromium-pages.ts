import { accessSync, constants } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { type ReferenceBackend, restPaths, serverListNode } from "../backend/src/index";
import { phoneViewport } from "../e2e/support/app-under-test";
import { findChromium } from "../e2e/support/chromium";
import type { LocalSecrets } from "../settings/build-settings";

/** Chromium from the PATH or ORVO_CHROMIUM, when it is there to run. */
export function chromiumToUse(): string | undefined {
  const path = findChromium();
  if (path === undefined) return undefined;
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

/** Vite's preview server for a built folder, on a free port of 127.0.0.1; `root` holds its Vite config. */
export async function serveBuild(root: string, outDir: string): Promise<ServedBuild> {
  const server: PreviewServer = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  const close = () => new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  if (!url) {
    await close();
    throw new Error("the preview server reported no address");
  }
  return { url, close };
}

/** A phone-sized context with nothing cached or stored: each run starts cold. */
export async function freshPhoneContext(browser: Browser, timeoutMs: number): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  context.setDefaultTimeout(timeoutMs);
  return context;
}

/** Where the app reads the server list: the REST service's list and the realtime database's node. */
export function serverListUrls(backend: ReferenceBackend, secrets: LocalSecrets): string[] {
  return [
    new URL(restPaths(secrets).serverList, backend.restUrl).href,
    new URL(`${serverListNode}.json`, backend.realtimeUrl).href,
  ];
}

// tsx names inner functions through a helper of its own, which a page lacks
export const nameHelperScript = "globalThis.__name ??= (target) => target";

/** CPU rates a page is measured at: as it comes, and slowed four times as Lighthouse's mobile preset does. */
export const cpuThrottlingRates = [1, 4] as const;

/** The page's DevTools session, its CPU slowed `rate` times; call before the navigation. */
export async function throttledSession(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  return session;
}
