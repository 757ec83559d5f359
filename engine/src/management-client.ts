import type { Socket } from "node:net";

export interface ManagementHandlers {
  /** A line; with a reply ("SUCCESS:" or "ERROR:"), `command` is the first word of the command it answers. */
  onLine(line: string, command?: string): void;
  /** The connection ended, from either side. */
  onClose(): void;
}

// a line longer than this is no message of the protocol; it is dropped rather than held in memory
const maximumLineLength = 64 * 1024;

const reply = /^(SUCCESS|ERROR):/;

/** One connection to OpenVPN's management interface, read line by line. */
export class ManagementClient {
  readonly #socket: Socket;
  // OpenVPN answers commands one reply each, in order; real-time lines (">...") come in between
  readonly #awaitingReply: string[] = [];
  #pending = "";
  #overlong = false;
  #closed = false;

  constructor(socket: Socket, handlers: ManagementHandlers) {
    this.#socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.#read(chunk, handlers));
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      this.#closed = true;
      handlers.onClose();
    });
  }

  get isOpen(): boolean {
    return !this.#closed && this.#socket.writable;
  }

  /** Sends one command; false when the connection is gone. */
  send(command: string): boolean {
    if (!this.isOpen) return false;
    this.#socket.write(`${command}\n`);
    this.#awaitingReply.push(command.split(" ", 1)[0] ?? "");
    return true;
  }

  close(): void {
    this.#socket.destroy();
  }

  #read(chunk: string, handlers: ManagementHandlers): void {
    const parts = (this.#pending + chunk).split("\n");
    this.#pending = parts.pop() ?? "";
    for (const part of parts) {
      // the first part after an overlong start is that line's end
      const overlong = this.#overlong || part.length > maximumLineLength;
      this.#overlong = false;
      if (overlong) continue;
      const line = part.endsWith("\r") ? part.slice(0, -1) : part;
      handlers.onLine(line, reply.test(line) ? this.#awaitingReply.shift() : undefined);
    }
    if (this.#pending.length > maximumLineLength) {
      this.#pending = "";
      this.#overlong = true;
    }
  }
}
