import type { ChannelValue } from "@orvo/tunnel-profile";
import { type RawData, WebSocket } from "ws";
import { MissingPluginError } from "../../src/platform/native-channels/definitions.ts";
import { type EngineChannels, EngineRequestError } from "./engine-channels.ts";
import {
  type EngineMessage,
  type EngineRequest,
  parseEngineRequest,
  unreadableRequestId,
} from "./protocol.ts";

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

/** One WebSocket of the app: its requests, their answers, and the stream channels it listens on. */
export class EngineConnection {
  readonly #socket: WebSocket;
  readonly #channels: EngineChannels;
  readonly #log: (line: string) => void;
  readonly #listening = new Set<string>();

  constructor(socket: WebSocket, channels: EngineChannels, log: (line: string) => void) {
    this.#socket = socket;
    this.#channels = channels;
    this.#log = log;
    socket.on("message", (data, isBinary) => {
      // a frame that breaks the engine ends this connection, never the daemon
      this.#onFrame(data, isBinary).catch((error: unknown) => {
        this.#log(`a frame could not be served: ${error instanceof Error ? error.message : String(error)}`);
        socket.terminate();
      });
    });
    // an oversized or broken frame closes the socket; the error must not reach the process
    socket.on("error", (error) => this.#log(`connection closed: ${error.message}`));
  }

  listens(channel: string): boolean {
    return this.#listening.has(channel);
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
