import { createHash, timingSafeEqual } from "node:crypto";
import {
  type ChannelValue,
  type EngineChallenge,
  type EngineMessage,
  type EngineRequest,
  engineProof,
  MissingPluginError,
  newEngineNonce,
  parseAppProof,
  parseEngineRequest,
  unreadableRequestId,
} from "@orvo/engine-channels";
import { type RawData, WebSocket } from "ws";
import { type EngineChannels, EngineRequestError } from "./engine-channels.ts";

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** The request's id when a malformed frame still carries one, so the caller can match the refusal. */
function idOf(text: string): number {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && "id" in value && Number.isSafeInteger(value.id)) {
      return value.id as number;
    }
  } catch {
    // not JSON at all
  }
  return unreadableRequestId;
}

// digests of equal length, so the comparison takes the same time whatever the guess
function sameProof(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface ConnectionAccess {
  readonly token: string;
  /** The nonce the app offered with its upgrade. */
  readonly appNonce: string;
  /** The app has proven that it holds the token: the connection is served from now on. */
  onProven(): void;
}

/**
 * One WebSocket of the app: the proof of the token both ways, then its requests, their answers, and the
 * stream channels it listens on. Until the app's proof has arrived nothing is served or sent but the
 * challenge, and any other frame ends the connection.
 */
export class EngineConnection {
  readonly #socket: WebSocket;
  readonly #channels: EngineChannels;
  readonly #log: (line: string) => void;
  readonly #listening = new Set<string>();
  readonly #expectedProof: Promise<string>;
  #proven = false;
  #frames: Promise<void> = Promise.resolve();

  constructor(
    socket: WebSocket,
    channels: EngineChannels,
    log: (line: string) => void,
    access: ConnectionAccess,
  ) {
    this.#socket = socket;
    this.#channels = channels;
    this.#log = log;
    const engineNonce = newEngineNonce();
    const { token, appNonce } = access;
    this.#expectedProof = engineProof("app", token, appNonce, engineNonce);
    void engineProof("engine", token, appNonce, engineNonce).then((proof) => {
      const challenge: EngineChallenge = { kind: "challenge", nonce: engineNonce, proof };
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(challenge));
    });
    socket.on("message", (data, isBinary) => {
      if (!this.#proven) {
        // frames are taken in order: the one after the proof waits for its check
        this.#frames = this.#frames.then(() => this.#onProofFrame(data, isBinary, access));
        return;
      }
      this.#serve(data, isBinary);
    });
    // an oversized or broken frame closes the socket; the error must not reach the process
    socket.on("error", (error) => this.#log(`connection closed: ${error.message}`));
  }

  listens(channel: string): boolean {
    return this.#proven && this.#listening.has(channel);
  }

  #serve(data: RawData, isBinary: boolean): void {
    // a frame that breaks the engine ends this connection, never the daemon
    this.#onFrame(data, isBinary).catch((error: unknown) => {
      this.#log(`a frame could not be served: ${error instanceof Error ? error.message : String(error)}`);
      this.#socket.terminate();
    });
  }

  async #onProofFrame(data: RawData, isBinary: boolean, access: ConnectionAccess): Promise<void> {
    if (this.#socket.readyState !== WebSocket.OPEN) return;
    if (this.#proven) {
      this.#serve(data, isBinary);
      return;
    }
    const proof = isBinary ? undefined : parseAppProof(textOf(data));
    if (proof === undefined || !sameProof(proof.proof, await this.#expectedProof)) {
      this.#log("a connection did not prove that it holds the token; closed");
      this.#socket.terminate();
      return;
    }
    this.#proven = true;
    access.onProven();
  }

  sendEvent(channel: string, event: ChannelValue | null): void {
    this.#send({ kind: "event", channel, event });
  }

  close(): void {
    this.#socket.terminate();
  }

  #send(message: EngineMessage): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  async #onFrame(data: RawData, isBinary: boolean): Promise<void> {
    const text = textOf(data);
    const request = isBinary ? undefined : parseEngineRequest(text);
    if (request === undefined) {
      const id = isBinary ? unreadableRequestId : idOf(text);
      this.#send({ kind: "error", id, code: "bad-request", message: "not a well-formed request" });
      return;
    }
    try {
      this.#send({ kind: "answer", id: request.id, value: await this.#answer(request) });
    } catch (error) {
      if (error instanceof EngineRequestError) {
        this.#send({
          kind: "error",
          id: request.id,
          code: error.code,
          message: error.message,
          ...(error.problems === undefined ? {} : { problems: error.problems }),
        });
        return;
      }
      this.#log(`request ${request.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      this.#send({ kind: "error", id: request.id, code: "failed", message: "the engine failed" });
    }
  }

  async #answer(request: EngineRequest): Promise<ChannelValue | null> {
    if (request.kind === "invoke")
      return this.#channels.invoke(request.channel, request.method, request.args);
    if (!this.#channels.isStreamChannel(request.channel)) {
      throw new EngineRequestError("missing-plugin", new MissingPluginError(request.channel).message);
    }
    if (request.kind === "listen") this.#listening.add(request.channel);
    else this.#listening.delete(request.channel);
    return null;
  }
}
