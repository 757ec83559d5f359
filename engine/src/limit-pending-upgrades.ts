import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface PendingUpgradeLimits {
  /** A connection that has not completed its WebSocket upgrade by then is closed. */
  readonly timeoutMs: number;
  /** Connections beyond this many still waiting for their upgrade are closed at once. */
  readonly maximum: number;
  readonly log: (line: string) => void;
}

export interface PendingUpgrades {
  /** The socket's upgrade succeeded: it no longer counts and its time limit ends. */
  upgraded(socket: Socket): void;
}

/**
 * Bounds the connections of `server` from their TCP start to their upgrade, in time and in number, so that
 * slow or idle clients cannot hold the daemon's sockets or memory.
 */
export function limitPendingUpgrades(server: Server, limits: PendingUpgradeLimits): PendingUpgrades {
  const pending = new Map<Socket, NodeJS.Timeout>();
  const forget = (socket: Socket) => {
    clearTimeout(pending.get(socket));
    pending.delete(socket);
  };
  let refusedSinceLog = 0;
  server.on("connection", (socket: Socket) => {
    if (pending.size >= limits.maximum) {
      // one line per burst, not one per connection of a flood
      if (refusedSinceLog++ === 0)
        limits.log(`${limits.maximum} connections wait for an upgrade; closing more`);
      socket.destroy();
      return;
    }
    refusedSinceLog = 0;
    const timer = setTimeout(() => {
      pending.delete(socket);
      socket.destroy();
    }, limits.timeoutMs);
    pending.set(socket, timer);
    socket.once("close", () => forget(socket));
  });
  return { upgraded: forget };
}
