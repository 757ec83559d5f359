import { createServer, type Socket } from "node:net";

export interface ManagementListener {
  /** Stops waiting; a connection already taken stays open. */
  close(): void;
}

/**
 * Listens on the unix socket `path` for openvpn's management connection (openvpn runs with
 * --management-client): takes the first connection, closes any other, and stops listening. OpenVPN exits
 * as soon as that connection closes, so it cannot outlive the engine that holds it.
 */
export function listenForManagement(
  path: string,
  onConnection: (socket: Socket) => void,
): Promise<ManagementListener> {
  return new Promise((resolve, reject) => {
    let taken = false;
    const server = createServer((socket) => {
      if (taken) {
        socket.destroy();
        return;
      }
      taken = true;
      server.close();
      onConnection(socket);
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.on("error", () => server.close());
      resolve({ close: () => server.close() });
    });
  });
}
