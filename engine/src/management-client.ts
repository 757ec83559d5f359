import { connect, type Socket } from "node:net";

export interface ManagementHandlers {
  onLine(line: string): void;
  /** The connection ended, from either side. */
  onClose(): void;
}

// a line longer than this is no message of the protocol; it is dropped rather than held in memory
const maximumLineLength = 64 * 1024;

/** One connection to OpenVPN's management socket, read line by line. */
export class ManagementClient {
  readonly #socket: Socket;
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

  /** Connects to the unix socket at `path`; rejects with the socket's error (ENOENT before it exists). */
  static open(path: string, handlers: ManagementHandlers): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const refuse = (error: Error) => reject(error);
      socket.once("error", refuse);
      socket.once("connect", () => {
        socket.off("error", refuse);
        resolve(new ManagementClient(socket, handlers));
      });
    });
  }

  get isOpen(): boolean {
    return !this.#closed && this.#socket.writable;
  }

  /** Sends one command; false when the connection is gone. */
  send(command: string): boolean {
    if (!this.isOpen) return false;
    this.#socket.write(`${command}\n`);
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
      if (!overlong) handlers.onLine(part.endsWith("\r") ? part.slice(0, -1) : part);
    }
    if (this.#pending.length > maximumLineLength) {
      this.#pending = "";
      this.#overlong = true;
    }
  }
}
