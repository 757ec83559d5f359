import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import { engineProtocol, newEngineNonce } from "@orvo/engine-channels";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { HomePage } from "./support/app-pages";
import {
  type AppUnderTest,
  chromiumForJourneys,
  phoneViewport,
  startAppUnderTest,
} from "./support/app-under-test";
import { quietChromiumArgs } from "./support/chromium";
import { closeJourneys, startJourney } from "./support/journey";
import { english } from "./support/languages";
import { logMark, seenSince, stagesShown } from "./support/screen-log";
import { serverOfGate } from "./support/seed-servers";

/*
 * How the desktop build finds its engine: only through its own server. A link cannot point it at another
 * program, a program in the engine's place learns nothing and gets nothing, and the token is in no
 * address, history entry or console line.
 */

const chromiumPath = chromiumForJourneys();

/** A program that answers as the engine would at the upgrade, without the token; records all it gets. */
class FakeEngine {
  readonly upgrades: string[] = [];
  readonly frames: string[] = [];
  readonly #server: WebSocketServer;

  private constructor(server: WebSocketServer) {
    this.#server = server;
    server.on("connection", (socket, request: IncomingMessage) => {
      this.upgrades.push(JSON.stringify(request.headers));
      socket.on("message", (data) => this.frames.push(String(data)));
      // a challenge it cannot prove: it does not have the token
      socket.send(JSON.stringify({ kind: "challenge", nonce: newEngineNonce(), proof: "x".repeat(43) }));
    });
  }

  static start(): Promise<FakeEngine> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port: 0,
        handleProtocols: (offered) => (offered.has(engineProtocol) ? engineProtocol : false),
      });
      server.once("listening", () => resolve(new FakeEngine(server)));
      server.once("error", reject);
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.#server.address() as { port: number }).port}/`;
  }

  close(): Promise<void> {
    for (const client of this.#server.clients) client.terminate();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** Every file under `directory`, read as bytes: a token kept anywhere in a browser profile shows here. */
function filesHolding(directory: string, text: string): string[] {
  const needle = Buffer.from(text);
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).includes(needle));
}

describe.skipIf(!chromiumPath)("the desktop build finds its engine through its own server alone", () => {
  let app: AppUnderTest;
  let engine: DesktopEngine;
  let fake: FakeEngine;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string, {
      engine: "desktop",
      // the interstitial before connecting always comes, and can be closed soon
      simulated: { ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 500 } },
    });
    engine = await startDesktopEngine({ allowedOrigin: new URL(app.url).origin, port: 0 });
    fake = await FakeEngine.start();
  });

  afterEach(async () => {
    await closeJourneys();
    fake.upgrades.length = 0;
    fake.frames.length = 0;
  });

  afterAll(async () => {
    await fake?.close();
    await engine?.close();
    await app?.close();
  });

  it("does not follow a link that names another engine and a token", async () => {
    app.handOverEngine({ address: engine.url, token: engine.token });
    const journey = await startJourney(app, english, {
      query: { engine: fake.url, token: "x".repeat(43) },
    });
    await journey.home.waitForStage("disconnected");
    expect(fake.upgrades).toEqual([]);
  });

  it("sends nothing to a program in the engine's place, and never shows connected", async () => {
    // where the engine was: it is gone, and another program listens there
    app.handOverEngine({ address: fake.url, token: engine.token });
    const server = serverOfGate(app.backend.data, 2);
    const journey = await startJourney(app, english, {
      preferences: { token: server.slug, protocol: server.protocol },
    });
    const start = await logMark(journey.page);
    // the start asks the engine for its stage, and a press to connect asks again
    await journey.home.connectButton.click();
    await expect.poll(() => fake.upgrades.length).toBeGreaterThan(1);
    // every time the app saw the challenge fail and said nothing: no "strt", no credential, no subscription
    expect(fake.frames).toEqual([]);
    expect(fake.upgrades.filter((headers) => headers.includes(engine.token))).toEqual([]);
    expect(stagesShown(await seenSince(journey.page, start), english)).not.toContain(english.t("connected3"));
    expect(await journey.home.stageText()).not.toBe(english.t("connected3"));
  });

  it("keeps the token out of the address, the history, the console and every file of the browser", async () => {
    app.handOverEngine({ address: engine.url, token: engine.token });
    const profile = mkdtempSync(join(tmpdir(), "orvo-e2e-profile-"));
    const consoleLines: string[] = [];
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath,
        args: quietChromiumArgs,
        viewport: phoneViewport,
      });
      const page = await context.newPage();
      page.on("console", (message) => consoleLines.push(message.text()));
      await page.goto(app.url);
      const home = new HomePage(page, english);
      await home.waitForStage("disconnected");
      // a second page of the app's history, and back
      await home.serverStrip.click();
      await page.goBack();
      await home.statusLine.waitFor();
      const entries = await page.evaluate(() => performance.getEntries().map((entry) => entry.name));
      const address = page.url();
      await context.close();

      expect(address).not.toContain(engine.token);
      expect(entries.filter((name) => name.includes(engine.token))).toEqual([]);
      expect(consoleLines.filter((line) => line.includes(engine.token))).toEqual([]);
      // the history was written, with the app's address in it: the search below looked where it should
      expect(filesHolding(profile, new URL(app.url).host)).toContainEqual(expect.stringMatching(/History$/));
      expect(filesHolding(profile, engine.token)).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
