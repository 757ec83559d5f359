import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface PendingUpgradeLimits {
  /** A connection that has not proven itself by then is closed. */
  readonly timeoutMs: number;
  /** When this many are waiting, the oldest of them is closed for each new one. */
  readonly maximum: number;
  readonly log: (line: string) => void;
}

export interface PendingUpgrades {
  /** The connection has proven that it holds the token: it no longer counts and its time limit ends. */
  admitted(socket: Socket): void;
}

/**
 * Bounds the connections of `server` from their TCP start until they have proven themselves, in time and in
 * number, so that slow or idle clients cannot hold the daemon's sockets or memory. A full house makes room
 * by closing the oldest: idle sockets, however many and however often reopened, cannot keep out a client
 * that completes its handshake in the few milliseconds it takes on the loopback.
 */
export function limitPendingUpgrades(server: Server, limits: PendingUpgradeLimits): PendingUpgrades {
  // in the order they came: the first is the oldest
  const pending = new Map<Socket, NodeJS.Timeout>();
  const forget = (socket: Socket) => {
    clearTimeout(pending.get(socket));
    pending.delete(socket);
  };
  let evictedSinceLog = 0;
  server.on("connection", (socket: Socket) => {
    if (pending.size >= limits.maximum) {
      const [oldest] = pending.keys();
      if (oldest !== undefined) {
        forget(oldest);
        oldest.destroy();
      }
      // one line per burst, not one per connection of a flood
      if (evictedSinceLog++ === 0)
        limits.log(`${limits.maximum} connections wait to prove themselves; closing the oldest`);
    } else evictedSinceLog = 0;
    const timer = setTimeout(() => {
      pending.delete(socket);
      socket.destroy();
    }, limits.timeoutMs);
    pending.set(socket, timer);
    socket.once("close", () => forget(socket));
  });
  return { admitted: forget };
}
