import { connect, type Socket } from "node:net";

const waitMs = 4_000;

/** A TCP connection to the engine at `url` (its ws:// address), for requests a WebSocket client will not send. */
export function openRaw(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.off("error", reject);
      // a reset by the engine is one of the ways it may close
      socket.on("error", () => {});
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Resolves with all the engine sent once it has closed the connection; rejects after `timeoutMs`. */
export function closedByEngine(socket: Socket, timeoutMs = waitMs): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    if (socket.destroyed) {
      resolve(received);
      return;
    }
    const timer = setTimeout(
      () => reject(new Error(`the engine kept the connection open: ${received}`)),
      timeoutMs,
    );
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

/** Sends `request` as it is and resolves with the answer's status (undefined when none) once closed. */
export async function rawStatus(url: string, request: string): Promise<number | undefined> {
  const socket = await openRaw(url);
  const closed = closedByEngine(socket);
  socket.write(request);
  const answer = await closed;
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
  return status === undefined ? undefined : Number(status);
}

export interface UpgradeHead {
  /** One Sec-WebSocket-Protocol line each. */
  readonly protocolLines?: readonly string[];
  /** false leaves the head open, as a client that stops half-way does. */
  readonly end?: boolean;
}

/** The head of a WebSocket upgrade request for `target`, as a browser would send it. */
export function upgradeRequest(target: string, origin: string, head: UpgradeHead = {}): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    ...(head.protocolLines ?? []).map((line) => `Sec-WebSocket-Protocol: ${line}`),
    `Origin: ${origin}`,
  ];
  return `${lines.join("\r\n")}\r\n${head.end === false ? "" : "\r\n"}`;
}

/** Upgrade targets that the URL parser cannot read; no WebSocket client library sends them. */
export const unparsableTargets = ["//", "///", "//:80", "//[", "//%", "//@"];
