import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { engineProtocol, engineProtocols, engineTokenProtocolPrefix } from "../src/protocol";
import { EngineClient, openSocket, testOrigin } from "./support/engine-client";
import {
  closedByEngine,
  openRaw,
  rawStatus,
  unparsableTargets,
  upgradeRequest,
} from "./support/raw-connection";

/** Where a test client knocks and with which subprotocols. */
interface Attempt {
  readonly target?: string;
  readonly protocols: readonly string[];
}

const tokenEntry = (token: string) => `${engineTokenProtocolPrefix}${token}`;
/** The app's protocol list as one header line. */
const protocolLine = (token: string) => engineProtocols(token).join(", ");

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

  it.each<[string, (engine: DesktopEngine) => Attempt, string | undefined, number]>([
    ["no protocol list", () => ({ protocols: [] }), testOrigin, 401],
    ["the protocol without a token entry", () => ({ protocols: [engineProtocol] }), testOrigin, 401],
    ["an empty token", () => ({ protocols: engineProtocols("") }), testOrigin, 401],
    [
      "a wrong token of the same length",
      (e) => ({ protocols: engineProtocols(`${e.token.slice(0, -1)}!`) }),
      testOrigin,
      401,
    ],
    ["the token with more after it", (e) => ({ protocols: engineProtocols(`${e.token}x`) }), testOrigin, 401],
    [
      "a wrong token entry beside the right one",
      (e) => ({ protocols: [...engineProtocols(e.token), `${engineTokenProtocolPrefix}other`] }),
      testOrigin,
      401,
    ],
    [
      "the token in the address instead",
      (e) => ({ target: `/?token=${encodeURIComponent(e.token)}`, protocols: [engineProtocol] }),
      testOrigin,
      401,
    ],
    [
      "the right token under another path",
      (e) => ({ target: "/other", protocols: engineProtocols(e.token) }),
      testOrigin,
      404,
    ],
    ["no origin", (e) => ({ protocols: engineProtocols(e.token) }), undefined, 403],
    ["another site's origin", (e) => ({ protocols: engineProtocols(e.token) }), "https://games.example", 403],
    [
      "the app's host on another port",
      (e) => ({ protocols: engineProtocols(e.token) }),
      "http://127.0.0.1:5174",
      403,
    ],
    [
      "the app's port under localhost",
      (e) => ({ protocols: engineProtocols(e.token) }),
      "http://localhost:5173",
      403,
    ],
    [
      "the token without the engine's protocol",
      (e) => ({ protocols: [`${engineTokenProtocolPrefix}${e.token}`] }),
      testOrigin,
      400,
    ],
  ])("refuses %s", async (_case, attempt, origin, status) => {
    const { target = "/", protocols } = attempt(engine);
    expect(await openSocket(new URL(target, engine.url).href, { origin, protocols })).toBe(status);
  });

  it.each<[string, (token: string) => string[]]>([
    ["the protocol first", (token) => engineProtocols(token)],
    ["the token entry first", (token) => [...engineProtocols(token)].reverse()],
    ["an unknown protocol first", (token) => ["orvo-engine.v0", ...engineProtocols(token).reverse()]],
  ])(
    "accepts the app's origin with the token (%s), answers with the protocol's name and serves",
    async (_case, protocols) => {
      const socket = await openSocket(engine.url, { origin: testOrigin, protocols: protocols(engine.token) });
      if (typeof socket === "number") throw new Error(`refused with ${socket}`);
      try {
        // the answer's header is all the page could read: never the token's entry (nor, on failure, here)
        expect(socket.protocol.replaceAll(engine.token, "<token>")).toBe(engineProtocol);
        const answer = new Promise<string>((resolve) =>
          socket.once("message", (data) => resolve(String(data))),
        );
        socket.send(
          JSON.stringify({ kind: "invoke", id: 1, channel: "velcora/vpncontrol", method: "stage" }),
        );
        expect(JSON.parse(await answer)).toEqual({ kind: "answer", id: 1, value: "disconnected" });
      } finally {
        socket.terminate();
      }
    },
  );

  it("answers a plain HTTP request without serving anything", async () => {
    const response = await fetch(engine.url.replace("ws:", "http:"), {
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
      [
        "an unparsable target with the token",
        (e) => upgradeRequest("//[", testOrigin, { protocolLines: [protocolLine(e.token)] }),
        404,
      ],
      [
        "an absolute target with the token",
        (e) => upgradeRequest("http://127.0.0.1/", testOrigin, { protocolLines: [protocolLine(e.token)] }),
        404,
      ],
      [
        "the token again on a second header line",
        (e) =>
          upgradeRequest("/", testOrigin, {
            protocolLines: [protocolLine(e.token), tokenEntry(e.token)],
          }),
        401,
      ],
      [
        "a protocol list of commas alone",
        () => upgradeRequest("/", testOrigin, { protocolLines: [", ,"] }),
        401,
      ],
      [
        "a protocol list with an empty entry",
        (e) =>
          upgradeRequest("/", testOrigin, { protocolLines: [`${engineProtocol},,${tokenEntry(e.token)}`] }),
        400,
      ],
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
    slow.write(upgradeRequest("/", testOrigin, { protocolLines: [protocolLine(engine.token)], end: false }));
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
    await expect(
      openSocket(engine.url, { origin: testOrigin, protocols: engineProtocols(engine.token) }),
    ).rejects.toThrow();

    // one of the waiting connections completes its upgrade: it no longer counts
    const upgraded = new Promise<string>((resolve) => first?.once("data", (chunk) => resolve(String(chunk))));
    first?.write(upgradeRequest("/", testOrigin, { protocolLines: [protocolLine(engine.token)] }));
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
