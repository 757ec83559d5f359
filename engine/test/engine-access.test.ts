import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { EngineClient, engineAddress, openSocket, testOrigin } from "./support/engine-client";
import {
  closedByEngine,
  openRaw,
  rawStatus,
  unparsableTargets,
  upgradeRequest,
} from "./support/raw-connection";

/** Opens a new connection as the app does and asks for the stage: the engine still serves. */
async function stageOverNewConnection(engine: DesktopEngine): Promise<unknown> {
  const app = await EngineClient.open(engine);
  try {
    return await app.value("velcora/vpncontrol", "stage");
  } finally {
    app.close();
  }
}

describe("who may open the engine", () => {
  let engine: DesktopEngine;
  const log: string[] = [];

  beforeAll(async () => {
    // a trailing slash is how people write addresses; the browser's Origin header has none
    engine = await startDesktopEngine({ allowedOrigin: `${testOrigin}/`, log: (line) => log.push(line) });
  });

  afterAll(async () => {
    await engine.close();
  });

  it("listens on the loopback and keeps the token out of its address", () => {
    const url = new URL(engine.url);
    expect(url.protocol).toBe("ws:");
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.pathname).toBe("/");
    expect(engine.url).not.toContain(engine.token);
    expect(engine.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each<[string, (engine: DesktopEngine) => string, string | undefined, number]>([
    ["no token", (e) => e.url, testOrigin, 401],
    ["an empty token", (e) => engineAddress(e, ""), testOrigin, 401],
    [
      "a wrong token of the same length",
      (e) => engineAddress(e, `${e.token.slice(0, -1)}!`),
      testOrigin,
      401,
    ],
    ["the token with more after it", (e) => engineAddress(e, `${e.token}x`), testOrigin, 401],
    ["the token twice", (e) => `${engineAddress(e)}&token=${encodeURIComponent(e.token)}`, testOrigin, 401],
    ["the right token under another path", (e) => engineAddress(e).replace("/?", "/other?"), testOrigin, 404],
    ["no origin", (e) => engineAddress(e), undefined, 403],
    ["another site's origin", (e) => engineAddress(e), "https://games.example", 403],
    ["the app's host on another port", (e) => engineAddress(e), "http://127.0.0.1:5174", 403],
    ["the app's port under localhost", (e) => engineAddress(e), "http://localhost:5173", 403],
  ])("refuses %s", async (_case, address, origin, status) => {
    expect(await openSocket(address(engine), origin)).toBe(status);
  });

  it("accepts the app's origin with the token, and serves it", async () => {
    const socket = await openSocket(engineAddress(engine), testOrigin);
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    try {
      const answer = new Promise<string>((resolve) =>
        socket.once("message", (data) => resolve(String(data))),
      );
      socket.send(JSON.stringify({ kind: "invoke", id: 1, channel: "velcora/vpncontrol", method: "stage" }));
      expect(JSON.parse(await answer)).toEqual({ kind: "answer", id: 1, value: "disconnected" });
    } finally {
      socket.terminate();
    }
  });

  it("answers a plain HTTP request without serving anything", async () => {
    const response = await fetch(engineAddress(engine).replace("ws:", "http:"), {
      headers: { Origin: testOrigin },
      signal: AbortSignal.timeout(4_000),
    });
    expect(response.status).toBe(426);
    expect(await response.text()).toBe("");
  });

  describe("requests that no WebSocket client would send", () => {
    it.each<[string, (engine: DesktopEngine) => string, number]>([
      ...unparsableTargets.map((target): [string, () => string, number] => [
        `the target ${target}`,
        () => upgradeRequest(target, testOrigin),
        404,
      ]),
      ["an unparsable target with the token", (e) => upgradeRequest(`//[?token=${e.token}`, testOrigin), 404],
      [
        "an absolute target with the token",
        (e) => upgradeRequest(`http://127.0.0.1/?token=${e.token}`, testOrigin),
        404,
      ],
      ["a broken escape for the token", () => upgradeRequest("/?token=%zz%", testOrigin), 401],
      ["a request line that is not HTTP", () => "HELLO THERE\r\n\r\n", 400],
      ["a header without a colon", () => "GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n", 400],
      [
        "a header with a control character",
        () => "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: b\u0001c\r\n\r\n",
        400,
      ],
    ])("answers %s, and goes on serving", async (_case, request, status) => {
      expect(await rawStatus(engine.url, request(engine))).toBe(status);
      expect(await stageOverNewConnection(engine)).toBe("disconnected");
    });
  });

  it("never writes the token to its log", () => {
    expect(log.some((line) => line.includes("refused"))).toBe(true);
    expect(log.filter((line) => line.includes(engine.token))).toEqual([]);
  });
});

describe("connections that do not complete their upgrade", () => {
  let engine: DesktopEngine | undefined;
  const raw: Socket[] = [];
  const apps: EngineClient[] = [];

  afterEach(async () => {
    for (const socket of raw.splice(0)) socket.destroy();
    for (const app of apps.splice(0)) app.close();
    await engine?.close();
    engine = undefined;
  });

  async function rawConnection(url: string): Promise<Socket> {
    const socket = await openRaw(url);
    raw.push(socket);
    return socket;
  }

  it("closes one that sends half its request and waits, and leaves upgraded ones alone", async () => {
    // far below Node's own limit for request headers (a minute)
    engine = await startDesktopEngine({ allowedOrigin: testOrigin, upgradeTimeoutMs: 300 });
    const early = await EngineClient.open(engine);
    apps.push(early);
    const slow = await rawConnection(engine.url);
    const closed = closedByEngine(slow);
    slow.write(upgradeRequest(`/?token=${engine.token}`, testOrigin, { end: false }));
    expect(await closed).toBe("");
    // connected before the slow one, it would have been cut first had its time limit still run
    expect(await early.value("velcora/vpncontrol", "stage")).toBe("disconnected");
  });

  it("closes connections beyond the bound at once, and counts only those still waiting", async () => {
    engine = await startDesktopEngine({
      allowedOrigin: testOrigin,
      maximumPendingUpgrades: 3,
      upgradeTimeoutMs: 60_000,
    });
    const { url } = engine;
    const [first] = [await rawConnection(url), await rawConnection(url), await rawConnection(url)];
    expect(await closedByEngine(await rawConnection(url))).toBe("");
    await expect(openSocket(engineAddress(engine), testOrigin)).rejects.toThrow();

    // one of the waiting connections completes its upgrade: it no longer counts
    const upgraded = new Promise<string>((resolve) => first?.once("data", (chunk) => resolve(String(chunk))));
    first?.write(upgradeRequest(`/?token=${engine.token}`, testOrigin));
    expect(await upgraded).toMatch(/^HTTP\/1\.1 101 /);
    for (let opened = 0; opened < 3; opened++) {
      const app = await EngineClient.open(engine);
      apps.push(app);
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    }
    // two wait still; the third fills the bound and the fourth is closed again
    await rawConnection(url);
    expect(await closedByEngine(await rawConnection(url))).toBe("");
  });
});
