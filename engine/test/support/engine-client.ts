import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  type EngineAnswer,
  type EngineChallenge,
  engineProof,
  engineProtocols,
  newEngineNonce,
  parseEngineChallenge,
  parseEngineMessage,
} from "@orvo/engine-channels";
import WebSocket from "ws";
import type { DesktopEngine } from "../../src/index";

export const testOrigin = "http://127.0.0.1:5173";

/** A profile the engine's check allows, which asks for a user name and password. */
export const testProfile = [
  "client",
  "dev tun",
  "proto udp",
  "remote vpn.example.test 1194",
  "auth-user-pass",
  "<ca>",
  "-----BEGIN CERTIFICATE-----",
  "MIIBszCCAVmgAwIBAgIUTestOnlyNotARealCertificate",
  "-----END CERTIFICATE-----",
  "</ca>",
  "",
].join("\n");
const waitMs = 4_000;

/** How a test client opens the engine: the app's origin and protocol list unless it says otherwise. */
export interface OpenOptions {
  readonly origin?: string | undefined;
  readonly protocols?: readonly string[];
  /** Listens from the start: a first frame can come in the same read as the upgrade's answer. */
  readonly onSocket?: (socket: WebSocket) => void;
}

/** Opens a WebSocket and resolves with it, or with the HTTP status that refused it. */
export function openSocket(address: string, options: OpenOptions = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const { origin, protocols = [] } = options;
    const socket = new WebSocket(address, [...protocols], origin === undefined ? {} : { origin });
    options.onSocket?.(socket);
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`no answer from ${address} within ${waitMs} ms`));
    }, waitMs);
    socket.once("open", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("unexpected-response", (_request, response) => {
      clearTimeout(timer);
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The engine's first frame on `socket`, read as its challenge; bounded. */
export function challengeOf(socket: WebSocket): Promise<EngineChallenge> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no challenge within ${waitMs} ms`)), waitMs);
    socket.once("message", (data) => {
      clearTimeout(timer);
      const challenge = parseEngineChallenge(String(data));
      if (challenge === undefined) reject(new Error("the first frame was no challenge"));
      else resolve(challenge);
    });
  });
}

/** Opens the engine as the app does, with a fresh nonce; resolves before anything is proven. */
export async function openWithNonce(
  engine: DesktopEngine,
): Promise<{ socket: WebSocket; appNonce: string; challenge: Promise<EngineChallenge> }> {
  const appNonce = newEngineNonce();
  let challenge: Promise<EngineChallenge> | undefined;
  const socket = await openSocket(engine.url, {
    origin: testOrigin,
    protocols: engineProtocols(appNonce),
    onSocket: (opening) => {
      challenge = challengeOf(opening);
      // a refused upgrade has no challenge to wait for
      challenge.catch(() => undefined);
    },
  });
  if (typeof socket === "number" || challenge === undefined)
    throw new Error(`the engine refused the test client with ${socket}`);
  return { socket, appNonce, challenge };
}

/** The app's side of the engine protocol, with every stage event it has seen. */
export class EngineClient {
  readonly stages: (ChannelValue | null)[] = [];
  readonly #socket: WebSocket;
  readonly #answers = new Map<number, (answer: EngineAnswer) => void>();
  readonly #stageWaiters = new Set<() => void>();
  #nextId = 1;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const message = parseEngineMessage(String(data));
      if (message === undefined) return;
      if (message.kind === "event") {
        if (message.channel === ChannelName.vpnStage) this.stages.push(message.event);
        for (const waiter of this.#stageWaiters) waiter();
        return;
      }
      this.#answers.get(message.id)?.(message);
    });
  }

  /** Opens the engine, checks its proof and gives the app's, as the app does. */
  static async open(engine: DesktopEngine): Promise<EngineClient> {
    const { socket, appNonce, challenge } = await openWithNonce(engine);
    const { nonce, proof } = await challenge;
    if (proof !== (await engineProof("engine", engine.token, appNonce, nonce)))
      throw new Error("the engine's proof does not hold");
    socket.send(
      JSON.stringify({ kind: "proof", proof: await engineProof("app", engine.token, appNonce, nonce) }),
    );
    return new EngineClient(socket);
  }

  /** Sends a frame as it is and waits for the answer with `id`. */
  sendRaw(frame: string | Buffer, id: number): Promise<EngineAnswer> {
    const answer = this.#answerTo(id);
    this.#socket.send(frame);
    return answer;
  }

  request(message: Record<string, unknown>): Promise<EngineAnswer> {
    const id = this.#nextId++;
    return this.sendRaw(JSON.stringify({ ...message, id }), id);
  }

  invoke(channel: string, method: string, args: ChannelArguments | null = null): Promise<EngineAnswer> {
    return this.request({ kind: "invoke", channel, method, args });
  }

  /** The answer's value; fails the test on an error answer. */
  async value(channel: string, method: string, args: ChannelArguments | null = null): Promise<unknown> {
    const answer = await this.invoke(channel, method, args);
    if (answer.kind !== "answer") throw new Error(`${method} failed: ${answer.code} ${answer.message}`);
    return answer.value;
  }

  async listenToStages(): Promise<void> {
    const answer = await this.request({ kind: "listen", channel: ChannelName.vpnStage });
    if (answer.kind !== "answer") throw new Error(`listen failed: ${answer.message}`);
  }

  /** Waits until `stage` has been seen, at most `timeoutMs`. */
  waitForStage(stage: string, timeoutMs = waitMs): Promise<void> {
    return this.waitForStages((stages) => stages.includes(stage), `stage "${stage}"`, timeoutMs);
  }

  /** Waits until the stages seen so far meet `condition`, at most `timeoutMs`. */
  waitForStages(
    condition: (stages: readonly (ChannelValue | null)[]) => boolean,
    description: string,
    timeoutMs = waitMs,
  ): Promise<void> {
    if (condition(this.stages)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition(this.stages)) return;
        this.#stageWaiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#stageWaiters.delete(check);
        reject(new Error(`no ${description} within ${timeoutMs} ms; seen: ${this.stages.join(", ")}`));
      }, timeoutMs);
      this.#stageWaiters.add(check);
    });
  }

  /** Resolves when the engine has closed this connection, at most `timeoutMs`. */
  closedByEngine(timeoutMs = waitMs): Promise<number> {
    if (this.#socket.readyState === WebSocket.CLOSED) return Promise.resolve(0);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the connection stayed open")), timeoutMs);
      this.#socket.once("close", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  close(): void {
    this.#socket.terminate();
  }

  #answerTo(id: number): Promise<EngineAnswer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#answers.delete(id);
        reject(new Error(`no answer to request ${id} within ${waitMs} ms`));
      }, waitMs);
      this.#answers.set(id, (answer) => {
        clearTimeout(timer);
        this.#answers.delete(id);
        resolve(answer);
      });
    });
  }
}
