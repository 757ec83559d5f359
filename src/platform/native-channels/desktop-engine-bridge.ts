import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  ControlMethod,
  type EngineAnswer,
  type EngineRequest,
  engineProof,
  engineProtocols,
  MissingPluginError,
  newEngineNonce,
  parseEngineChallenge,
  parseEngineMessage,
  StageName,
} from "@orvo/engine-channels";
import { UnsafeProfileError } from "@orvo/tunnel-profile";
import type { NativeBridge } from "./definitions";
import { checkedEndpoint, type EngineEndpoint } from "./find-desktop-engine";

/** The part of a WebSocket the bridge uses; the browser's and the "ws" package's both fit. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "error" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

/**
 * Opens a socket to the address, offering the protocols; Node passes one that sets the Origin header the
 * engine checks.
 */
export type OpenEngineSocket = (address: string, protocols: readonly string[]) => EngineSocket;

/** The endpoint, or how to learn it when the connection is first needed. */
export type EngineEndpointSource = EngineEndpoint | (() => Promise<EngineEndpoint>);

export interface DesktopEngineBridgeOptions {
  /** How long opening the connection may take before the calls waiting for it fail; default 5 s. */
  connectTimeoutMs?: number;
  /** Where failures go that no caller can receive, e.g. of a stream subscription. */
  reportError?: (error: unknown) => void;
}

const openState = 1;
const defaultConnectTimeoutMs = 5_000;

type Listener = (event: ChannelValue | undefined) => void;

interface PendingRequest {
  readonly resolve: (value: ChannelValue | undefined) => void;
  readonly reject: (error: Error) => void;
  readonly channel: string;
  readonly method: string | undefined;
}

// messages name the engine by its host alone
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "an invalid address";
  }
}

function browserSocket(address: string, protocols: readonly string[]): EngineSocket {
  return new WebSocket(address, [...protocols]);
}

function errorOf(answer: Extract<EngineAnswer, { kind: "error" }>, request: PendingRequest) {
  if (answer.code === "missing-plugin") return new MissingPluginError(request.channel, request.method);
  if (answer.code === "unsafe-profile") {
    if (answer.problems !== undefined) return new UnsafeProfileError(answer.problems);
    const error = new UnsafeProfileError([]);
    error.message = answer.message;
    return error;
  }
  return new Error(answer.message);
}

/** The engine at `host` failed its proof: whatever answers there is not the engine this app was started with. */
export class EngineNotProvenError extends Error {
  override readonly name = "EngineNotProvenError";

  constructor(host: string) {
    super(`The program at ${host} did not prove that it is the desktop engine this app was started with`);
  }
}

/**
 * The native channels of the desktop build, carried over a WebSocket to the local desktop engine. The
 * connection opens on first use and again on the first use after it closed; stream subscriptions are
 * renewed then. Nothing is sent on a connection before the engine has proven that it holds the token. A
 * connection the engine drops while the stage is followed is opened again at once, once, so that the stage
 * listeners hear what they missed (see `#engineLost`).
 */
export class DesktopEngineBridge implements NativeBridge {
  readonly #endpointSource: EngineEndpointSource;
  #endpoint: EngineEndpoint | undefined;
  readonly #openSocket: OpenEngineSocket;
  readonly #connectTimeoutMs: number;
  readonly #reportError: (error: unknown) => void;
  readonly #pending = new Map<number, PendingRequest>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;
  #socket: EngineSocket | undefined;
  #connection: Promise<EngineSocket> | undefined;
  // the stage question a lost connection leads to, while it waits for its answer
  #catchingUp: Promise<void> | undefined;
  // set by the bridge's own reconnection, cleared by the app's next call: one such reconnection per loss
  #reconnectedUnasked = false;

  constructor(
    endpoint: EngineEndpointSource,
    openSocket: OpenEngineSocket = browserSocket,
    options: DesktopEngineBridgeOptions = {},
  ) {
    this.#endpointSource = typeof endpoint === "function" ? endpoint : checkedEndpoint(endpoint);
    this.#openSocket = openSocket;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#reportError = options.reportError ?? ((error) => console.error(error));
  }

  invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    this.#reconnectedUnasked = false;
    return this.#request({ kind: "invoke", channel, method, args: args ?? null }, method);
  }

  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void {
    this.#reconnectedUnasked = false;
    // each subscription is its own entry, so the same function may subscribe twice
    const listener: Listener = (event) => onEvent(event);
    let listeners = this.#listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(channel, listeners);
      // a connection subscribes to every channel with listeners once it opens
      if (this.#socket?.readyState === openState) this.#subscribe(channel);
      else this.#connect().catch(this.#reportError);
    }
    listeners.add(listener);
    return () => {
      const current = this.#listeners.get(channel);
      if (current === undefined || !current.delete(listener) || current.size > 0) return;
      this.#listeners.delete(channel);
      if (this.#socket?.readyState === openState) {
        this.#request({ kind: "unlisten", channel }, undefined).catch(this.#reportError);
      }
    };
  }

  /** Closes the connection; waiting calls fail. A later call connects again. */
  close(): void {
    const socket = this.#socket;
    this.#detach(new Error("The connection to the desktop engine was closed"));
    socket?.close(1000, "closed by the app");
  }

  #subscribe(channel: string, socket?: EngineSocket): void {
    const request = { kind: "listen", channel } as const;
    const sent =
      socket === undefined ? this.#request(request, undefined) : this.#send(socket, request, undefined);
    sent.catch(this.#reportError);
  }

  async #request(
    request: DistributiveOmit<EngineRequest, "id">,
    method: string | undefined,
  ): Promise<ChannelValue | undefined> {
    return this.#send(await this.#connect(), request, method);
  }

  #send(
    socket: EngineSocket,
    request: DistributiveOmit<EngineRequest, "id">,
    method: string | undefined,
  ): Promise<ChannelValue | undefined> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, channel: request.channel, method });
      try {
        socket.send(JSON.stringify({ ...request, id }));
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #connect(): Promise<EngineSocket> {
    this.#connection ??= this.#resolveEndpoint().then(
      (endpoint) => this.#open(endpoint),
      (error: unknown) => {
        this.#connection = undefined;
        throw error;
      },
    );
    return this.#connection;
  }

  async #resolveEndpoint(): Promise<EngineEndpoint> {
    if (this.#endpoint !== undefined) return this.#endpoint;
    const source = this.#endpointSource;
    const endpoint = typeof source === "function" ? checkedEndpoint(await source()) : source;
    this.#endpoint = endpoint;
    return endpoint;
  }

  #open(endpoint: EngineEndpoint): Promise<EngineSocket> {
    return new Promise<EngineSocket>((resolve, reject) => {
      const host = hostOf(endpoint.address);
      const appNonce = newEngineNonce();
      const socket = this.#openSocket(endpoint.address, engineProtocols(appNonce));
      this.#socket = socket;
      // open: the upgrade went through; proven: the engine's challenge checked and the app's proof sent
      let opened = false;
      let proven = false;
      let challenged = false;
      const timer = setTimeout(() => {
        fail(new Error(`The desktop engine at ${host} did not answer within ${this.#connectTimeoutMs} ms`));
        socket.close();
      }, this.#connectTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        if (this.#socket === socket) this.#detach(error);
        reject(error);
      };
      const refuse = () => {
        fail(new EngineNotProvenError(host));
        socket.close(4401, "not proven");
      };
      const answerChallenge = async (data: unknown) => {
        const challenge = typeof data === "string" ? parseEngineChallenge(data) : undefined;
        if (challenge === undefined) return refuse();
        const { token } = endpoint;
        const expected = await engineProof("engine", token, appNonce, challenge.nonce);
        if (challenge.proof !== expected) return refuse();
        const proof = await engineProof("app", token, appNonce, challenge.nonce);
        if (this.#socket !== socket || socket.readyState !== openState) return;
        socket.send(JSON.stringify({ kind: "proof", proof }));
        clearTimeout(timer);
        proven = true;
        // also after a drop, since to the engine a new connection has none; ahead of the waiting calls, so
        // no event of what they cause is missed
        for (const channel of this.#listeners.keys()) this.#subscribe(channel, socket);
        resolve(socket);
      };
      socket.addEventListener("open", () => {
        opened = true;
      });
      socket.addEventListener("message", (event) => {
        if (this.#socket !== socket) return;
        if (proven) this.#receive(event.data);
        // the first frame is the challenge; anything before the proof is done is not read
        else if (!challenged) {
          challenged = true;
          answerChallenge(event.data).catch(() => refuse());
        }
      });
      socket.addEventListener("close", () => {
        if (!opened) fail(new Error(`The desktop engine at ${host} refused the connection`));
        else if (!proven) fail(new EngineNotProvenError(host));
        else if (this.#socket === socket) {
          this.#detach(new Error("The desktop engine closed the connection before it answered"));
          this.#engineLost();
        }
      });
      // an error is followed by a close, which settles everything
      socket.addEventListener("error", () => undefined);
    });
  }

  #detach(error: Error): void {
    this.#socket = undefined;
    this.#connection = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(error);
  }

  /**
   * The engine dropped the connection: its stage events since then are lost, and if the engine itself is
   * gone, so is its tunnel (openvpn dies with it). Followers of the stage must not go on seeing "connected",
   * so the bridge asks the engine for its stage over a new connection and hands the answer on as an event,
   * or "disconnected" when no engine answers. It does so once; a loss after that reconnection, before the
   * app calls again, gives "disconnected" at once, so an engine that keeps dropping cannot keep it busy.
   */
  #engineLost(): void {
    if (!this.#listeners.has(ChannelName.vpnStage) || this.#catchingUp !== undefined) return;
    if (this.#reconnectedUnasked) {
      this.#deliver(ChannelName.vpnStage, StageName.disconnected);
      return;
    }
    this.#reconnectedUnasked = true;
    const { vpnControl, vpnStage } = ChannelName;
    const question = {
      kind: "invoke",
      channel: vpnControl,
      method: ControlMethod.stage,
      args: null,
    } as const;
    this.#catchingUp = this.#request(question, ControlMethod.stage)
      .then(
        (stage) => this.#deliver(vpnStage, stage),
        () => this.#deliver(vpnStage, StageName.disconnected),
      )
      .finally(() => {
        this.#catchingUp = undefined;
      });
  }

  #deliver(channel: string, event: ChannelValue | undefined): void {
    const listeners = this.#listeners.get(channel);
    // a copy, checked as it goes: a listener may cancel itself or another one
    for (const listener of [...(listeners ?? [])]) {
      if (listeners?.has(listener)) listener(event);
    }
  }

  #receive(data: unknown): void {
    if (typeof data !== "string") return;
    const message = parseEngineMessage(data);
    if (message === undefined) return;
    if (message.kind === "event") {
      this.#deliver(message.channel, message.event ?? undefined);
      return;
    }
    const request = this.#pending.get(message.id);
    if (request === undefined) return;
    this.#pending.delete(message.id);
    if (message.kind === "answer") request.resolve(message.value ?? undefined);
    else request.reject(errorOf(message, request));
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
