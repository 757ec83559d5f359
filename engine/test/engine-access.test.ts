import type { Socket } from "node:net";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import {
  engineNonceProtocolPrefix,
  engineProof,
  engineProtocol,
  engineProtocols,
  newEngineNonce,
} from "@orvo/engine-channels";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { EngineClient, openSocket, openWithNonce, testOrigin } from "./support/engine-client";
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

const nonceEntry = (nonce: string) => `${engineNonceProtocolPrefix}${nonce}`;
/** The app's protocol list as one header line. */
const protocolLine = () => engineProtocols(newEngineNonce()).join(", ");

/** Opens a new connection as the app does and asks for the stage: the engine still serves. */
async function stageOverNewConnection(engine: DesktopEngine): Promise<unknown> {
  const app = await EngineClient.open(engine);
  try {
    return await app.value("velcora/vpncontrol", "stage");
  } finally {
    app.close();
  }
}

/** Resolves with "refused" when nothing listens at the address, "open" when something does; bounded. */
function tcpReach(host: string, port: number): Promise<"open" | "refused"> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.once("connect", () => {
      socket.destroy();
      resolve("open");
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(new Error(`no answer from ${host}:${port}`));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "EADDRNOTAVAIL") resolve("refused");
      else reject(error);
    });
  });
}

/** The machine's own addresses other than 127.0.0.1: the IPv6 loopback and those of its interfaces. */
function otherAddresses(): string[] {
  const found = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && entry.family === "IPv4")
    .map((entry) => entry.address);
  return ["::1", "127.0.0.2", ...found.slice(0, 2)];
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

  it.each(otherAddresses())("is not reachable at %s", async (address) => {
    const port = Number(new URL(engine.url).port);
    expect(await tcpReach(address, port)).toBe("refused");
    expect(await tcpReach("127.0.0.1", port)).toBe("open");
  });

  it.each<[string, () => Attempt, string | undefined, number]>([
    ["no protocol list", () => ({ protocols: [] }), testOrigin, 400],
    ["the protocol without a nonce", () => ({ protocols: [engineProtocol] }), testOrigin, 400],
    [
      "a nonce that is too short",
      () => ({ protocols: [engineProtocol, nonceEntry("abc")] }),
      testOrigin,
      400,
    ],
    [
      "two nonces",
      () => ({ protocols: [...engineProtocols(newEngineNonce()), nonceEntry(newEngineNonce())] }),
      testOrigin,
      400,
    ],
    [
      "a nonce without the engine's protocol",
      () => ({ protocols: [nonceEntry(newEngineNonce())] }),
      testOrigin,
      400,
    ],
    [
      "another path",
      () => ({ target: "/other", protocols: engineProtocols(newEngineNonce()) }),
      testOrigin,
      404,
    ],
    ["no origin", () => ({ protocols: engineProtocols(newEngineNonce()) }), undefined, 403],
    [
      "another site's origin",
      () => ({ protocols: engineProtocols(newEngineNonce()) }),
      "https://games.example",
      403,
    ],
    [
      "the app's host on another port",
      () => ({ protocols: engineProtocols(newEngineNonce()) }),
      "http://127.0.0.1:5174",
      403,
    ],
    // the app's origin is a prefix of this one: only a whole comparison tells them apart
    [
      "a port that starts with the app's",
      () => ({ protocols: engineProtocols(newEngineNonce()) }),
      "http://127.0.0.1:51730",
      403,
    ],
    [
      "the app's port under localhost",
      () => ({ protocols: engineProtocols(newEngineNonce()) }),
      "http://localhost:5173",
      403,
    ],
  ])("refuses %s", async (_case, attempt, origin, status) => {
    const { target = "/", protocols } = attempt();
    expect(await openSocket(new URL(target, engine.url).href, { origin, protocols })).toBe(status);
  });

  it.each<[string, (nonce: string) => string[]]>([
    ["the protocol first", (nonce) => engineProtocols(nonce)],
    ["the nonce first", (nonce) => [...engineProtocols(nonce)].reverse()],
    ["an unknown protocol first", (nonce) => ["orvo-engine.v1", ...engineProtocols(nonce).reverse()]],
  ])(
    "accepts the app's origin with a nonce (%s), answers with the protocol's name and proves the token",
    async (_case, protocols) => {
      const appNonce = newEngineNonce();
      let firstFrame: Promise<string> | undefined;
      const socket = await openSocket(engine.url, {
        origin: testOrigin,
        protocols: protocols(appNonce),
        onSocket: (opening) => {
          firstFrame = new Promise((resolve) => opening.once("message", (data) => resolve(String(data))));
        },
      });
      if (typeof socket === "number") throw new Error(`refused with ${socket}`);
      try {
        expect(socket.protocol).toBe(engineProtocol);
        const first = await (firstFrame as Promise<string>);
        const challenge = JSON.parse(first) as { kind: string; nonce: string; proof: string };
        expect(challenge.kind).toBe("challenge");
        expect(challenge.proof).toBe(await engineProof("engine", engine.token, appNonce, challenge.nonce));
        expect(first).not.toContain(engine.token);
      } finally {
        socket.terminate();
      }
    },
  );

  describe("the app's proof", () => {
    const stageRequest = JSON.stringify({
      kind: "invoke",
      id: 1,
      channel: "velcora/vpncontrol",
      method: "stage",
    });

    it.each<[string, (token: string, appNonce: string, engineNonce: string) => Promise<string | Buffer>]>([
      ["a request instead of a proof", async () => stageRequest],
      [
        "a proof made without the token",
        async (_t, a, e) =>
          JSON.stringify({ kind: "proof", proof: await engineProof("app", "a guess", a, e) }),
      ],
      [
        "the engine's own proof sent back",
        async (t, a, e) => JSON.stringify({ kind: "proof", proof: await engineProof("engine", t, a, e) }),
      ],
      [
        "a proof for another connection's nonces",
        async (t, a) =>
          JSON.stringify({ kind: "proof", proof: await engineProof("app", t, a, newEngineNonce()) }),
      ],
      [
        "a binary frame",
        async (t, a, e) =>
          Buffer.from(JSON.stringify({ kind: "proof", proof: await engineProof("app", t, a, e) })),
      ],
    ])("closes a connection that sends %s first, and answers nothing", async (_case, frame) => {
      const { socket, appNonce, challenge } = await openWithNonce(engine);
      const { nonce } = await challenge;
      const received: string[] = [];
      socket.on("message", (data) => received.push(String(data)));
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      socket.send(await frame(engine.token, appNonce, nonce));
      socket.send(stageRequest);
      await closed;
      expect(received).toEqual([]);
      expect(await stageOverNewConnection(engine)).toBe("disconnected");
    });

    it("serves a connection whose proof holds", async () => {
      expect(await stageOverNewConnection(engine)).toBe("disconnected");
    });
  });

  it("answers a plain HTTP request without serving anything", async () => {
    const response = await fetch(engine.url.replace("ws:", "http:"), {
      headers: { Origin: testOrigin },
      signal: AbortSignal.timeout(4_000),
    });
    expect(response.status).toBe(426);
    expect(await response.text()).toBe("");
  });

  describe("requests that no WebSocket client would send", () => {
    it.each<[string, () => string, number]>([
      ...unparsableTargets.map((target): [string, () => string, number] => [
        `the target ${target}`,
        () => upgradeRequest(target, testOrigin),
        404,
      ]),
      [
        "an unparsable target with a nonce",
        () => upgradeRequest("//[", testOrigin, { protocolLines: [protocolLine()] }),
        404,
      ],
      [
        "an absolute target with a nonce",
        () => upgradeRequest("http://127.0.0.1/", testOrigin, { protocolLines: [protocolLine()] }),
        404,
      ],
      [
        "a second nonce on a second header line",
        () =>
          upgradeRequest("/", testOrigin, { protocolLines: [protocolLine(), nonceEntry(newEngineNonce())] }),
        400,
      ],
      [
        "a protocol list of commas alone",
        () => upgradeRequest("/", testOrigin, { protocolLines: [", ,"] }),
        400,
      ],
      [
        "a protocol list with an empty entry",
        () =>
          upgradeRequest("/", testOrigin, {
            protocolLines: [`${engineProtocol},,${nonceEntry(newEngineNonce())}`],
          }),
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
      expect(await rawStatus(engine.url, request())).toBe(status);
      expect(await stageOverNewConnection(engine)).toBe("disconnected");
    });
  });

  it("never writes the token to its log", () => {
    expect(log.some((line) => line.includes("refused"))).toBe(true);
    expect(log.some((line) => line.includes("did not prove"))).toBe(true);
    expect(log.filter((line) => line.includes(engine.token))).toEqual([]);
  });
});

describe("connections that do not prove themselves", () => {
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

  it("closes one that sends half its request and waits, and leaves proven ones alone", async () => {
    // far below Node's own limit for request headers (a minute)
    engine = await startDesktopEngine({ allowedOrigin: testOrigin, upgradeTimeoutMs: 300 });
    const early = await EngineClient.open(engine);
    apps.push(early);
    const slow = await rawConnection(engine.url);
    const closed = closedByEngine(slow);
    slow.write(upgradeRequest("/", testOrigin, { protocolLines: [protocolLine()], end: false }));
    expect(await closed).toBe("");
    // connected before the slow one, it would have been cut first had its time limit still run
    expect(await early.value("velcora/vpncontrol", "stage")).toBe("disconnected");
  });

  it("closes one that upgrades and never proves itself", async () => {
    engine = await startDesktopEngine({ allowedOrigin: testOrigin, upgradeTimeoutMs: 300 });
    const { socket } = await openWithNonce(engine);
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    expect(await stageOverNewConnection(engine)).toBe("disconnected");
  });

  it("makes room for a new connection by closing the oldest that waits, and counts only those waiting", async () => {
    engine = await startDesktopEngine({
      allowedOrigin: testOrigin,
      maximumPendingUpgrades: 3,
      upgradeTimeoutMs: 60_000,
    });
    const { url } = engine;
    const [oldest, second] = [await rawConnection(url), await rawConnection(url), await rawConnection(url)];
    const oldestClosed = closedByEngine(oldest as Socket);
    await rawConnection(url);
    expect(await oldestClosed).toBe("");
    // the app gets in past the idle ones, and once proven it no longer counts
    for (let opened = 0; opened < 3; opened++) {
      const app = await EngineClient.open(engine);
      apps.push(app);
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    }
    expect((second as Socket).destroyed).toBe(true);
  });

  it("lets the app in within 3 s while 100 idle sockets are held and reopened as they close", async () => {
    engine = await startDesktopEngine({ allowedOrigin: testOrigin });
    const { url } = engine;
    let holding = true;
    let opened = 0;
    // at most 2,000 connections in all: the loop is bounded whatever the engine does
    const hold = async (): Promise<void> => {
      while (holding && opened < 2_000) {
        opened++;
        const socket = await openRaw(url).catch(() => undefined);
        if (socket === undefined) continue;
        raw.push(socket);
        await new Promise((resolve) => socket.once("close", resolve));
      }
    };
    const holders = Array.from({ length: 100 }, () => hold());
    try {
      // the idle ones are in place before the app comes
      await new Promise((resolve) => setTimeout(resolve, 200));
      const began = performance.now();
      const app = await EngineClient.open(engine);
      apps.push(app);
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
      expect(performance.now() - began).toBeLessThan(3_000);
    } finally {
      holding = false;
      for (const socket of raw) socket.destroy();
      await Promise.all(holders);
    }
  });
});
