import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { engineAddress, openSocket, testOrigin } from "./support/engine-client";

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

  it("never writes the token to its log", () => {
    expect(log.some((line) => line.includes("refused"))).toBe(true);
    expect(log.filter((line) => line.includes(engine.token))).toEqual([]);
  });
});
