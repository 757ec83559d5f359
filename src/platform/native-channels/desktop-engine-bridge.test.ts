import type { IncomingMessage } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import {
  engineProof,
  engineProtocol,
  MissingPluginError,
  newEngineNonce,
  parseAppProof,
} from "@orvo/engine-channels";
import { UnsafeProfileError } from "@orvo/tunnel-profile";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { checkAccess } from "../../../engine/src/check-access";
import { DesktopEngineBridge, EngineNotProvenError } from "./desktop-engine-bridge";
import type { EngineEndpoint } from "./find-desktop-engine";

const origin = "http://127.0.0.1:5173";
const token = "t0k3n-never-in-a-message";
const stream = "velcora/vpnstage";

type Frame = Record<string, unknown> & { kind: string; id: number };
type Reply = (frame: Frame, socket: WebSocket) => void;

/** How the stand-in opens each connection: as the engine does, or as a program without the token would. */
type Challenge = "proven" | "wrong proof" | "not a challenge" | "none";

/**
 * A stand-in engine with the engine's access rules and handshake: records every frame after the app's proof,
 * and every frame at all, and answers as the test scripts it.
 */
class TinyEngine {
  readonly frames: Frame[] = [];
  /** Everything received, the proof and what came before it included. */
  readonly received: string[] = [];
  /** The target and protocol list of every upgrade request, admitted or not. */
  readonly upgrades: { url: string | undefined; protocols: string[] }[];
  readonly sockets: WebSocket[] = [];
  challenge: Challenge = "proven";
  reply: Reply = (frame, socket) =>
    socket.send(JSON.stringify({ kind: "answer", id: frame.id, value: null }));
  readonly #server: WebSocketServer;

  private constructor(server: WebSocketServer, upgrades: TinyEngine["upgrades"]) {
    this.#server = server;
    this.upgrades = upgrades;
    server.on("connection", (socket, request) => {
      this.sockets.push(socket);
      const verdict = checkAccess(request, { allowedOrigin: origin });
      const appNonce = verdict.allowed ? verdict.appNonce : "";
      const engineNonce = newEngineNonce();
      const expected = engineProof("app", token, appNonce, engineNonce);
      let proven = false;
      // in order: the frames after the proof wait for its check
      let frames = Promise.resolve();
      void this.#challenge(socket, appNonce, engineNonce);
      socket.on("message", (data) => {
        const text = String(data);
        this.received.push(text);
        frames = frames.then(async () => {
          if (!proven) {
            proven = parseAppProof(text)?.proof === (await expected);
            if (!proven) socket.terminate();
            return;
          }
          const frame = JSON.parse(text) as Frame;
          this.frames.push(frame);
          this.reply(frame, socket);
        });
      });
    });
  }

  async #challenge(socket: WebSocket, appNonce: string, engineNonce: string): Promise<void> {
    if (this.challenge === "none") return;
    if (this.challenge === "not a challenge") {
      socket.send(JSON.stringify({ kind: "event", channel: stream, event: "connected" }));
      return;
    }
    // a program without the token can only guess at it
    const key = this.challenge === "proven" ? token : "a guess";
    const proof = await engineProof("engine", key, appNonce, engineNonce);
    socket.send(JSON.stringify({ kind: "challenge", nonce: engineNonce, proof }));
  }

  static start(): Promise<TinyEngine> {
    const upgrades: TinyEngine["upgrades"] = [];
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port: 0,
        verifyClient: ({ req }: { req: IncomingMessage }) => {
          const offered = req.headers["sec-websocket-protocol"] ?? "";
          upgrades.push({ url: req.url, protocols: offered.split(",").map((entry) => entry.trim()) });
          return checkAccess(req, { allowedOrigin: origin }).allowed;
        },
        handleProtocols: (offered) => (offered.has(engineProtocol) ? engineProtocol : false),
      });
      server.once("listening", () => resolve(new TinyEngine(server, upgrades)));
      server.once("error", reject);
    });
  }

  get address(): string {
    const { port } = this.#server.address() as { port: number };
    return `ws://127.0.0.1:${port}/`;
  }

  get endpoint(): EngineEndpoint {
    return { address: this.address, token };
  }

  emit(channel: string, event: unknown): void {
    for (const socket of this.sockets) socket.send(JSON.stringify({ kind: "event", channel, event }));
  }

  reset(): void {
    this.frames.length = 0;
    this.received.length = 0;
    this.upgrades.length = 0;
    this.challenge = "proven";
    for (const socket of this.sockets.splice(0)) socket.terminate();
    this.reply = (frame, socket) =>
      socket.send(JSON.stringify({ kind: "answer", id: frame.id, value: null }));
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

const withOrigin = (address: string, protocols: readonly string[]) =>
  new WebSocket(address, [...protocols], { origin });

/** Polls a condition of the test's own state; bounded. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let engine: TinyEngine;
const bridges: DesktopEngineBridge[] = [];
const reported: unknown[] = [];

function bridgeTo(endpoint = engine.endpoint, connectTimeoutMs = 2_000) {
  const bridge = new DesktopEngineBridge(endpoint, withOrigin, {
    connectTimeoutMs,
    reportError: (error) => reported.push(error),
  });
  bridges.push(bridge);
  return bridge;
}

beforeAll(async () => {
  engine = await TinyEngine.start();
});

afterEach(() => {
  for (const bridge of bridges.splice(0)) bridge.close();
  engine.reset();
  reported.length = 0;
});

afterAll(() => engine.close());

describe("DesktopEngineBridge calls", () => {
  it("sends an invoke with an id and resolves with the matching answer", async () => {
    engine.reply = (frame, socket) =>
      socket.send(JSON.stringify({ kind: "answer", id: frame.id, value: { echo: frame.method as string } }));
    const bridge = bridgeTo();
    const args = { cnf: "client", nm: "Paris", unm: null, psd: null, d1: null, d2: null, b_p: [] };
    await expect(bridge.invoke("quorad/medctrl", "strt", args)).resolves.toEqual({ echo: "strt" });
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).resolves.toEqual({ echo: "stage" });
    expect(engine.frames).toEqual([
      { kind: "invoke", id: expect.any(Number), channel: "quorad/medctrl", method: "strt", args },
      { kind: "invoke", id: expect.any(Number), channel: "velcora/vpncontrol", method: "stage", args: null },
    ]);
    expect(engine.frames[0]?.id).not.toBe(engine.frames[1]?.id);
    // one connection carries both calls
    expect(engine.sockets).toHaveLength(1);
  });

  it.each([
    { value: null, expected: undefined },
    { value: "connected", expected: "connected" },
    { value: false, expected: false },
    { value: [], expected: [] },
  ])("answers a value of $value as $expected", async ({ value, expected }) => {
    engine.reply = (frame, socket) => socket.send(JSON.stringify({ kind: "answer", id: frame.id, value }));
    await expect(bridgeTo().invoke("velcora/vpncontrol", "stage")).resolves.toEqual(expected);
  });

  it("matches answers to calls by id when they come back in another order", async () => {
    const held: Frame[] = [];
    engine.reply = (frame, socket) => {
      held.push(frame);
      if (held.length < 3) return;
      for (const each of held.reverse()) {
        socket.send(JSON.stringify({ kind: "answer", id: each.id, value: each.method as string }));
      }
    };
    const bridge = bridgeTo();
    const answers = await Promise.all(
      ["stage", "stage_isconnected", "initialize"].map((method) =>
        bridge.invoke("velcora/vpncontrol", method),
      ),
    );
    expect(answers).toEqual(["stage", "stage_isconnected", "initialize"]);
  });

  it.each([
    {
      error: { code: "missing-plugin", message: "no such method" },
      check: (failure: unknown) => {
        expect(failure).toBeInstanceOf(MissingPluginError);
        expect(failure).toMatchObject({ channel: "velcora/vpncontrol", method: "shutdown" });
      },
    },
    {
      error: {
        code: "unsafe-profile",
        message: "refused",
        problems: [
          { line: 2, directive: "up", reason: "is not an allowed directive" },
          { line: 5, reason: "holds a control character" },
        ],
      },
      check: (failure: unknown) => {
        expect(failure).toBeInstanceOf(UnsafeProfileError);
        expect((failure as UnsafeProfileError).directives).toEqual(["up"]);
        expect((failure as UnsafeProfileError).lines).toEqual([2, 5]);
      },
    },
    {
      error: { code: "unsafe-profile", message: "The profile was refused (plugin)" },
      check: (failure: unknown) => {
        expect(failure).toBeInstanceOf(UnsafeProfileError);
        expect((failure as Error).message).toBe("The profile was refused (plugin)");
      },
    },
    {
      error: { code: "failed", message: "openvpn could not be started" },
      check: (failure: unknown) => {
        expect(failure).toBeInstanceOf(Error);
        expect(failure).not.toBeInstanceOf(MissingPluginError);
        expect(failure).not.toBeInstanceOf(UnsafeProfileError);
        expect((failure as Error).message).toBe("openvpn could not be started");
      },
    },
  ])("maps an error answer with code $error.code", async ({ error, check }) => {
    engine.reply = (frame, socket) => socket.send(JSON.stringify({ kind: "error", id: frame.id, ...error }));
    const failure = await bridgeTo()
      .invoke("velcora/vpncontrol", "shutdown")
      .then(
        () => undefined,
        (reason: unknown) => reason,
      );
    expect(failure).toBeDefined();
    check(failure);
  });

  it("ignores frames it cannot read and answers to ids it never sent", async () => {
    engine.reply = (frame, socket) => {
      socket.send("not json");
      socket.send(JSON.stringify({ kind: "answer", id: frame.id + 1000, value: "someone else's" }));
      socket.send(JSON.stringify({ kind: "answer", id: frame.id, value: "mine" }));
    };
    await expect(bridgeTo().invoke("velcora/vpncontrol", "stage")).resolves.toBe("mine");
  });
});

describe("DesktopEngineBridge connections", () => {
  it("rejects the waiting calls when the connection closes, and connects again on the next call", async () => {
    engine.reply = (frame, socket) => {
      if (frame.method === "stop") socket.close();
      else socket.send(JSON.stringify({ kind: "answer", id: frame.id, value: "again" }));
    };
    const bridge = bridgeTo();
    const first = bridge.invoke("velcora/vpncontrol", "stop");
    const second = bridge.invoke("velcora/vpncontrol", "stop");
    await expect(first).rejects.toThrow(/closed the connection/);
    await expect(second).rejects.toThrow(/closed the connection/);
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).resolves.toBe("again");
    expect(engine.sockets).toHaveLength(2);
  });

  it("rejects waiting calls when the app closes the bridge", async () => {
    engine.reply = () => undefined;
    const bridge = bridgeTo();
    const call = bridge.invoke("velcora/vpncontrol", "stage");
    await until(() => engine.frames.length === 1, "the call to arrive");
    bridge.close();
    await expect(call).rejects.toThrow(/closed/);
  });

  it("opens the engine's bare address with a fresh nonce, and never sends the token", async () => {
    const bridge = bridgeTo();
    await bridge.invoke("velcora/vpncontrol", "stage");
    bridge.close();
    await bridgeTo().invoke("velcora/vpncontrol", "stage");
    const [first, second] = engine.upgrades.map((upgrade) => upgrade.protocols);
    expect(first).toEqual([engineProtocol, expect.stringMatching(/^orvo-nonce\.[A-Za-z0-9_-]{43}$/)]);
    expect(second?.[1]).not.toBe(first?.[1]);
    expect(engine.received.filter((text) => text.includes(token))).toEqual([]);
  });

  it.each<[Challenge, RegExp]>([
    ["wrong proof", /did not prove that it is the desktop engine this app was started with/],
    ["not a challenge", /did not prove/],
  ])("sends nothing at all to a program whose challenge is %s, and fails the call", async (challenge) => {
    engine.challenge = challenge;
    const bridge = bridgeTo();
    const seen: unknown[] = [];
    bridge.listen(stream, (event) => seen.push(event));
    const failure = await bridge
      .invoke("quorad/medctrl", "strt", { cnf: "client", unm: "player-7" })
      .catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(EngineNotProvenError);
    expect(engine.received).toEqual([]);
    // an event it pushes before the proof is never handed on
    expect(seen).toEqual([]);
  });

  it("fails a call when the program never challenges, after its connect time-out", async () => {
    engine.challenge = "none";
    const failure = await bridgeTo(engine.endpoint, 150)
      .invoke("velcora/vpncontrol", "stage")
      .catch((reason: unknown) => reason as Error);
    expect((failure as Error).message).toMatch(/did not answer within 150 ms/);
    expect(engine.received).toEqual([]);
  });

  it.each(["", "has a blank", "two,entries", "t\u00f6ken", `${token}\r\nX-Other: header`])(
    "refuses a token a protocol list cannot carry (%j) before it connects, and does not repeat it",
    (bad) => {
      // a fixed text: a browser's own refusal would name the entry, token and all
      expect(() => new DesktopEngineBridge({ address: engine.address, token: bad }, withOrigin)).toThrow(
        /^The desktop engine's token is not one the engine makes$/,
      );
      expect(engine.upgrades).toEqual([]);
    },
  );

  describe("against a listener that never completes the handshake", () => {
    let silent: Server;
    const held: Socket[] = [];

    beforeAll(async () => {
      silent = createServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    });

    afterAll(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it("gives up after its connect time-out, without showing the token", async () => {
      const { port } = silent.address() as { port: number };
      const bridge = bridgeTo({ address: `ws://127.0.0.1:${port}/`, token }, 150);
      const failure = await bridge.invoke("velcora/vpncontrol", "stage").catch((reason: unknown) => reason);
      expect((failure as Error).message).toMatch(/did not answer within 150 ms/);
      expect((failure as Error).message).not.toContain(token);
    });
  });
});

describe("DesktopEngineBridge streams", () => {
  it("subscribes once per channel and hands events to each listener until it cancels", async () => {
    const bridge = bridgeTo();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const cancelFirst = bridge.listen(stream, (event) => first.push(event));
    const cancelSecond = bridge.listen(stream, (event) => second.push(event));
    await until(() => engine.frames.length === 1, "the subscription");
    expect(engine.frames).toEqual([{ kind: "listen", id: expect.any(Number), channel: stream }]);

    engine.emit(stream, "connecting");
    engine.emit("velcora/other", "not ours");
    engine.emit(stream, null);
    await until(() => second.length === 2, "two events");
    cancelFirst();
    engine.emit(stream, "connected");
    await until(() => second.length === 3, "the third event");
    cancelSecond();
    await until(() => engine.frames.length === 2, "the unsubscription");
    engine.emit(stream, "exiting");
    // a call behind the last event: once it is answered the event has been read
    await bridge.invoke("velcora/vpncontrol", "stage");

    expect(first).toEqual(["connecting", undefined]);
    expect(second).toEqual(["connecting", undefined, "connected"]);
    expect(engine.frames[1]).toEqual({ kind: "unlisten", id: expect.any(Number), channel: stream });
  });

  it("stops a listener that cancels another one during the same event", async () => {
    const bridge = bridgeTo();
    const seen: string[] = [];
    let cancelSecond: () => void = () => undefined;
    bridge.listen(stream, () => {
      seen.push("first");
      cancelSecond();
    });
    cancelSecond = bridge.listen(stream, () => seen.push("second"));
    await until(() => engine.frames.length === 1, "the subscription");
    engine.emit(stream, "connecting");
    await until(() => seen.length > 0, "the event");
    await bridge.invoke("velcora/vpncontrol", "stage");
    expect(seen).toEqual(["first"]);
  });

  it("subscribes again after the connection dropped, before the next call goes out", async () => {
    const bridge = bridgeTo();
    const seen: unknown[] = [];
    bridge.listen("velcora/other", (event) => seen.push(event));
    await until(() => engine.frames.length === 1, "the subscription");
    engine.sockets[0]?.terminate();
    await until(() => engine.sockets[0]?.readyState === WebSocket.CLOSED, "the drop");
    // the next call opens a new connection, which subscribes before the call goes out
    await bridge.invoke("velcora/vpncontrol", "stage");
    expect(engine.frames.map((frame) => frame.kind)).toEqual(["listen", "listen", "invoke"]);
    engine.emit("velcora/other", "again");
    await until(() => seen.length === 1, "the event on the new connection");
    expect(seen).toEqual(["again"]);
  });

  it("reports a refused subscription where no caller can receive it", async () => {
    engine.reply = (frame, socket) =>
      socket.send(JSON.stringify({ kind: "error", id: frame.id, code: "missing-plugin", message: "none" }));
    bridgeTo().listen("velcora/nothing", () => undefined);
    await until(() => reported.length === 1, "the report");
    expect(reported[0]).toBeInstanceOf(MissingPluginError);
    expect(reported[0]).toMatchObject({ channel: "velcora/nothing", method: undefined });
  });
});

describe("DesktopEngineBridge when the engine drops a connection while the stage is followed", () => {
  /** Answers the stage question with `stage`; every other call with nothing. */
  const stageIs =
    (stage: string, then?: (socket: WebSocket) => void): Reply =>
    (frame, socket) => {
      const value = frame.kind === "invoke" && frame.method === "stage" ? stage : null;
      socket.send(JSON.stringify({ kind: "answer", id: frame.id, value }));
      if (value !== null) then?.(socket);
    };

  async function followed(bridge: DesktopEngineBridge): Promise<unknown[]> {
    const seen: unknown[] = [];
    bridge.listen(stream, (event) => seen.push(event));
    await until(() => engine.frames.length === 1, "the subscription");
    return seen;
  }

  it("connects again at once, subscribes again and hands on the stage it missed", async () => {
    engine.reply = stageIs("connected");
    const bridge = bridgeTo();
    const seen = await followed(bridge);
    engine.sockets[0]?.terminate();
    await until(() => seen.length === 1, "the stage after the drop");
    expect(seen).toEqual(["connected"]);
    expect(engine.sockets).toHaveLength(2);
    expect(engine.frames.map(({ kind, method }) => method ?? kind)).toEqual(["listen", "listen", "stage"]);
    engine.emit(stream, "exiting");
    await until(() => seen.length === 2, "an event on the new connection");
    expect(seen).toEqual(["connected", "exiting"]);
  });

  it("hands on disconnected when the engine is gone", async () => {
    const gone = await TinyEngine.start();
    const bridge = bridgeTo(gone.endpoint);
    const seen: unknown[] = [];
    bridge.listen(stream, (event) => seen.push(event));
    await until(() => gone.frames.length === 1, "the subscription");
    gone.reply = () => undefined;
    const waiting = bridge.invoke("velcora/vpncontrol", "stage");
    await until(() => gone.frames.length === 2, "the call to arrive");
    await gone.close();
    await expect(waiting).rejects.toThrow(/closed the connection/);
    await until(() => seen.length === 1, "the stage after the loss");
    expect(seen).toEqual(["disconnected"]);
    // the failed reconnection is the bridge's own: nothing for the error reporter
    expect(reported).toEqual([]);
  });

  it("gives disconnected without connecting again when the connection it opened on its own is lost too", async () => {
    // an engine that drops every connection once it has answered the stage question
    engine.reply = stageIs("connected", (socket) => setTimeout(() => socket.terminate(), 10));
    const bridge = bridgeTo();
    const seen = await followed(bridge);
    engine.sockets[0]?.terminate();
    await until(() => seen.length === 2, "the stage and then the second loss");
    expect(seen).toEqual(["connected", "disconnected"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.sockets).toHaveLength(2);
    // the app's next call connects again, and a later loss is caught up with again
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).resolves.toBe("connected");
    await until(() => seen.length === 3, "the stage after the third loss");
    expect(engine.sockets).toHaveLength(4);
  });

  it.each([
    { name: "no one follows the stage", follow: false, close: false },
    { name: "the app closes the bridge", follow: true, close: true },
  ])("does not connect again when $name", async ({ follow, close }) => {
    const bridge = bridgeTo();
    const seen: unknown[] = [];
    if (follow) bridge.listen(stream, (event) => seen.push(event));
    else bridge.listen("velcora/other", (event) => seen.push(event));
    await until(() => engine.frames.length === 1, "the subscription");
    if (close) bridge.close();
    else engine.sockets[0]?.terminate();
    await until(() => engine.sockets[0]?.readyState === WebSocket.CLOSED, "the close");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.sockets).toHaveLength(1);
    expect(seen).toEqual([]);
  });
});

describe("DesktopEngineBridge endpoint source", () => {
  it("is asked when the bridge first connects, and again after it failed", async () => {
    let answers = 0;
    const bridge = new DesktopEngineBridge(async () => {
      answers++;
      if (answers === 1) throw new Error("not yet");
      return engine.endpoint;
    }, withOrigin);
    bridges.push(bridge);
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).rejects.toThrow("not yet");
    await expect(bridge.invoke("velcora/vpncontrol", "stage")).resolves.toBeUndefined();
    await bridge.invoke("velcora/vpncontrol", "stage");
    expect(answers).toBe(2);
  });
});
