import {
  type EngineAnswer,
  type EngineRequest,
  engineProtocols,
  engineTokenParameter,
  isEngineToken,
  parseEngineMessage,
} from "@orvo/desktop-engine/protocol";
import { UnsafeProfileError } from "@orvo/tunnel-profile";
import { StageName } from "../../core/utils/vpn-stage";
import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  ControlMethod,
  MissingPluginError,
  type NativeBridge,
} from "./definitions";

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

/**
 * Where the desktop engine listens, and the token it admits. The token goes in the WebSocket's protocol
 * list, never in the address: browsers print the address of a connection that fails.
 */
export interface EngineEndpoint {
  /** A ws:// address on the loopback. */
  readonly address: string;
  readonly token: string;
}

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

// a fixed text: a browser would refuse an entry it cannot carry with an error naming it, token and all
function checkedToken(token: string): string {
  if (!isEngineToken(token)) throw new Error("The desktop engine's token is not one the engine makes");
  return token;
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

/**
 * The native channels of the desktop build, carried over a WebSocket to the local desktop engine. The
 * connection opens on first use and again on the first use after it closed; stream subscriptions are
 * renewed then. A connection the engine drops while the stage is followed is opened again at once, once,
 * so that the stage listeners hear what they missed (see `#engineLost`).
 */
export class DesktopEngineBridge implements NativeBridge {
  readonly #address: string;
  readonly #protocols: readonly string[];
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
    endpoint: EngineEndpoint,
    openSocket: OpenEngineSocket = browserSocket,
    options: DesktopEngineBridgeOptions = {},
  ) {
    this.#address = endpoint.address;
    this.#protocols = engineProtocols(checkedToken(endpoint.token));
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
    this.#connection ??= new Promise<EngineSocket>((resolve, reject) => {
      const host = hostOf(this.#address);
      const socket = this.#openSocket(this.#address, this.#protocols);
      this.#socket = socket;
      let opened = false;
      const timer = setTimeout(() => {
        fail(new Error(`The desktop engine at ${host} did not answer within ${this.#connectTimeoutMs} ms`));
        socket.close();
      }, this.#connectTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        if (this.#socket === socket) this.#detach(error);
        reject(error);
      };
      socket.addEventListener("open", () => {
        clearTimeout(timer);
        opened = true;
        // also after a drop, since to the engine a new connection has none; ahead of the waiting calls, so
        // no event of what they cause is missed
        for (const channel of this.#listeners.keys()) this.#subscribe(channel, socket);
        resolve(socket);
      });
      socket.addEventListener("message", (event) => {
        if (this.#socket === socket) this.#receive(event.data);
      });
      socket.addEventListener("close", () => {
        if (!opened) fail(new Error(`The desktop engine at ${host} refused the connection`));
        else if (this.#socket === socket) {
          this.#detach(new Error("The desktop engine closed the connection before it answered"));
          this.#engineLost();
        }
      });
      // an error is followed by a close, which settles everything
      socket.addEventListener("error", () => undefined);
    });
    return this.#connection;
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

/** What the app's page offers for finding the engine: its address, its history and its session storage. */
export interface EnginePage {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/** The query parameter of the page address that names the engine's WebSocket address. */
export const engineAddressParameter = "engine";
const engineAddressKey = "orvo-desktop-engine";
const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The engine's address, checked. The start request carries decrypted credentials, so a link must not be able
 * to point the app at an engine elsewhere: only ws:// on the loopback is taken.
 */
export function engineAddressOf(engine: string): string {
  let address: URL;
  try {
    address = new URL(engine);
  } catch {
    throw new Error("The desktop engine's address is not a valid address");
  }
  if (address.protocol !== "ws:" || !loopbackHosts.has(address.hostname)) {
    throw new Error(
      `The desktop engine runs on this machine: ${address.protocol}//${address.host} is refused`,
    );
  }
  address.search = "";
  address.hash = "";
  return address.href;
}

function endpointOf(engine: string, token: string): EngineEndpoint {
  return { address: engineAddressOf(engine), token: checkedToken(token) };
}

/**
 * The engine the start command put into the page address (parameters "engine" and "token"), kept for the
 * session, so that a reload still finds it; undefined when the page was opened without one.
 */
export function desktopEngineEndpoint(page: EnginePage): EngineEndpoint | undefined {
  const pageAddress = new URL(page.location.href);
  const engine = pageAddress.searchParams.get(engineAddressParameter);
  const token = pageAddress.searchParams.get(engineTokenParameter);
  if (engine !== null || token !== null) {
    pageAddress.searchParams.delete(engineAddressParameter);
    pageAddress.searchParams.delete(engineTokenParameter);
    // out of sight, the history and bookmarks before anything else can fail
    page.history.replaceState(page.history.state, "", pageAddress.href);
  }
  if (engine !== null && token !== null) {
    const endpoint = endpointOf(engine, token);
    page.sessionStorage.setItem(engineAddressKey, JSON.stringify({ engine, token }));
    return endpoint;
  }
  const kept = keptEngine(page.sessionStorage.getItem(engineAddressKey));
  // checked again: any script of the page could have written it
  return kept === undefined ? undefined : endpointOf(kept.engine, kept.token);
}

function keptEngine(text: string | null): { engine: string; token: string } | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as { engine?: unknown; token?: unknown };
    if (typeof value.engine === "string" && typeof value.token === "string") {
      return { engine: value.engine, token: value.token };
    }
  } catch {
    // not ours
  }
  return undefined;
}
