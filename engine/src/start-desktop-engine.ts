import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import {
  type ChannelValue,
  defaultLatencyBounds,
  engineProtocol,
  type LatencyBounds,
} from "@orvo/engine-channels";
import { WebSocketServer } from "ws";
import { checkAccess } from "./check-access.ts";
import { EngineChannels } from "./engine-channels.ts";
import { EngineConnection } from "./engine-connection.ts";
import { escapeControls } from "./escape-controls.ts";
import { hasNetwork } from "./has-network.ts";
import type { RoutingSnapshot } from "./kernel-routes.ts";
import { LatencyMeter, processLatencyRound, type RunLatencyRound } from "./latency-meter.ts";
import { limitPendingUpgrades } from "./limit-pending-upgrades.ts";
import type { WatchNetwork } from "./network-watch.ts";
import { parentDeathWrapper } from "./parent-death-wrapper.ts";
import { probeTunnelPermission } from "./probe-tunnel-permission.ts";
import { removeStaleRunDirectories } from "./remove-stale-run-directories.ts";
import type { TunnelTimers } from "./tunnel-timers.ts";
import { checkWorkDirectory } from "./work-directory.ts";

export interface DesktopEngineOptions {
  /** The app's origin, e.g. "http://127.0.0.1:5173"; pages of any other origin are refused. */
  allowedOrigin: string;
  /** 0 = any free port; the host is always 127.0.0.1. */
  port?: number;
  /** Default ["openvpn"]; a prefix such as ["ip", "netns", "exec", "<ns>", "openvpn"] works the same. */
  openvpnCommand?: readonly string[];
  /**
   * Where the private run directories are made; default the system's temporary directory. At start, the
   * directories there of engines that are gone are removed. Refused when a user other than the engine's (or
   * root) can write it or a directory above it, unless that directory is sticky and root's or the engine's.
   */
  workDirectory?: string;
  /** A start that is not "connected" by then fails; default 60000. */
  handshakeTimeoutMs?: number;
  /** A tunnel that dropped and is not "connected" again by then ends; default 300000. */
  reconnectTimeoutMs?: number;
  /** The handshake's and the reconnect's time-outs and the back-off's pauses run on these; default real. */
  tunnelTimers?: TunnelTimers;
  /** Watches openvpn's network for changes that call for a new connection; default `ip monitor`. */
  watchNetwork?: WatchNetwork;
  /** After SIGTERM, wait this long for openvpn, then kill it; default 5000. */
  stopTimeoutMs?: number;
  /** OpenVPN that has not connected to the engine's management socket by then is stopped; default 5000. */
  managementConnectTimeoutMs?: number;
  /** A connection that has not proven it holds the token by then is closed; default 3000. */
  upgradeTimeoutMs?: number;
  /** When this many connections wait to prove themselves, the oldest is closed for each new one; default 256. */
  maximumPendingUpgrades?: number;
  /** Answers "stage_isconnected"; default: an interface other than the loopback has an address. */
  hasNetwork?: () => Promise<boolean>;
  /** The routes in the network namespace of openvpn's process; default read through /proc. */
  readRouting?: (pid: number) => RoutingSnapshot;
  /** Bounds of the latency probes; each one left out takes `defaultLatencyBounds`'. */
  latency?: Partial<LatencyBounds>;
  /**
   * Runs a round of latency probes; default a process started behind the words that come before "openvpn" in
   * `openvpnCommand`, so the probes leave from openvpn's network.
   */
  runLatencyRound?: RunLatencyRound;
  /** Never given a credential or the token. */
  log?: (line: string) => void;
}

export interface DesktopEngine {
  /** "ws://127.0.0.1:<port>/"; the token is never in it, nor on the socket (see `engineProof`). */
  readonly url: string;
  /** Random, made at start. */
  readonly token: string;
  /** Stops any tunnel (bounded) and closes every connection. */
  close(): Promise<void>;
}

const host = "127.0.0.1";
// a profile with every route set and client identity is tens of kilobytes
const maximumFrameBytes = 1024 * 1024;

const statusTexts: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
};

function originOf(text: string): string {
  const origin = new URL(text).origin;
  if (origin === "null") throw new Error(`"${text}" has no origin a browser would send`);
  return origin;
}

/** Serves the engine's channels over a WebSocket on the loopback, to the app's page alone. */
export async function startDesktopEngine(options: DesktopEngineOptions): Promise<DesktopEngine> {
  const allowedOrigin = originOf(options.allowedOrigin);
  const rawLog = options.log ?? (() => {});
  // texts from the backend, the app and openvpn end up in these lines: each stays one line, and no escape
  // sequence reaches a terminal
  const log = (line: string) => rawLog(escapeControls(line));
  const openvpnCommand = options.openvpnCommand ?? ["openvpn"];
  // refused before anything is removed from it or made in it
  const workDirectory = checkWorkDirectory(options.workDirectory ?? tmpdir());
  await removeStaleRunDirectories(workDirectory, log);
  const wrapper = await parentDeathWrapper();
  if (wrapper.length === 0)
    log("no setpriv --pdeathsig here: openvpn stops with the engine through its management link only");
  const token = randomBytes(32).toString("base64url");
  const connections = new Set<EngineConnection>();

  const publish = (channel: string, event: ChannelValue | null) => {
    for (const connection of connections)
      if (connection.listens(channel)) connection.sendEvent(channel, event);
  };
  const asked: LatencyBounds = { ...defaultLatencyBounds, ...options.latency };
  // no probe at all in flight, or none given any time, would read every server as unreachable
  const latencyBounds: LatencyBounds = {
    ...asked,
    concurrency: Math.max(1, asked.concurrency),
    timeLimitMs: Math.max(1, asked.timeLimitMs),
  };
  const latency = new LatencyMeter(
    latencyBounds,
    options.runLatencyRound ?? processLatencyRound(openvpnCommand.slice(0, -1)),
  );
  const channels = new EngineChannels({
    openvpnCommand,
    openvpnWrapper: wrapper,
    workDirectory,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? 60_000,
    ...(options.reconnectTimeoutMs === undefined ? {} : { reconnectTimeoutMs: options.reconnectTimeoutMs }),
    ...(options.tunnelTimers === undefined ? {} : { tunnelTimers: options.tunnelTimers }),
    ...(options.watchNetwork === undefined ? {} : { watchNetwork: options.watchNetwork }),
    managementConnectTimeoutMs: options.managementConnectTimeoutMs ?? 5_000,
    stopTimeoutMs: options.stopTimeoutMs ?? 5_000,
    hasNetwork: options.hasNetwork ?? hasNetwork,
    ...(options.readRouting === undefined ? {} : { readRouting: options.readRouting }),
    probePermission: () => probeTunnelPermission(openvpnCommand, log),
    latency,
    maximumLatencyServers: latencyBounds.maximumServers,
    tunnelLatencyEveryMs: latencyBounds.tunnelEveryMs,
    log,
    publish,
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maximumFrameBytes,
    // the name alone: left to itself, "ws" would answer with the first entry offered, which may be the token
    handleProtocols: (offered) => (offered.has(engineProtocol) ? engineProtocol : false),
  });
  const server = createServer((_request, response) => {
    response.writeHead(426, { Connection: "close", Upgrade: "websocket" }).end();
  });
  const pending = limitPendingUpgrades(server, {
    timeoutMs: options.upgradeTimeoutMs ?? 3_000,
    maximum: options.maximumPendingUpgrades ?? 256,
    log,
  });
  const answer = (status: keyof typeof statusTexts) =>
    `HTTP/1.1 ${status} ${statusTexts[status]}\r\nConnection: close\r\n\r\n`;
  // answers and ends at once, whatever the client does: its request is not worth a second look
  const dropWith = (socket: Socket, status: keyof typeof statusTexts) => {
    if (socket.writable && socket.bytesWritten === 0) socket.write(answer(status));
    socket.destroy();
  };
  // a request the parser cannot read: Node's own answer, made explicit
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === "ECONNRESET") socket.destroy();
    else dropWith(socket, 400);
  });
  server.on("upgrade", (request, socket: Socket, head) => {
    socket.on("error", () => socket.destroy());
    try {
      const verdict = checkAccess(request, { allowedOrigin });
      if (!verdict.allowed) {
        log(`refused a connection (${verdict.status}): ${verdict.reason}`);
        socket.end(answer(verdict.status));
        return;
      }
      const { appNonce } = verdict;
      sockets.handleUpgrade(request, socket, head, (webSocket) => {
        const connection = new EngineConnection(webSocket, channels, log, {
          token,
          appNonce,
          onProven: () => pending.admitted(socket),
        });
        connections.add(connection);
        webSocket.once("close", () => connections.delete(connection));
      });
    } catch (error) {
      // whatever went wrong concerns this request alone
      log(`an upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      dropWith(socket, 400);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // e.g. EMFILE when accepting a connection: the server goes on listening
  server.on("error", (error) => log(`the server: ${error.message}`));
  const { port } = server.address() as AddressInfo;
  const url = `ws://${host}:${port}/`;
  log(`engine listening on ${url} for ${allowedOrigin}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    token,
    close() {
      closing ??= (async () => {
        await channels.close();
        for (const connection of connections) connection.close();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
