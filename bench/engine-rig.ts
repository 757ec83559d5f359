import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import type { ChannelArguments } from "@orvo/engine-channels";
import { VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { WebSocket } from "ws";
import { encryptCredential, publicKeyNameFor } from "../backend/src/encrypt-credential";
import type { LocalNetwork } from "../scripts/local-network/network-namespaces";
import {
  type OpenvpnServer,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
  type TunnelProtocol,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { DesktopEngineBridge } from "../src/platform/native-channels/desktop-engine-bridge";
import { CapturingChannel } from "./capturing-channel";

export const benchCredentials: TunnelCredentials = {
  username: "orvo-bench-player",
  password: "bench-only-Zp4mW8qL",
};
const appOrigin = "http://127.0.0.1:5173";

/** The desktop engine with openvpn in the phone's namespace, the private site's server, and the app's bridge. */
export interface EngineRig {
  /** What the app's builder sends with "strt" for a pubg3 server at the private site, over UDP. */
  readonly start: StartRequest;
  readonly server: OpenvpnServer;
  /** The same over TCP, to a TCP server at the same address; when the rig was asked for one. */
  readonly tcp?: TcpServing;
  readonly engine: DesktopEngine;
  readonly bridge: DesktopEngineBridge;
  close(): Promise<void>;
}

type StartRequest = ChannelArguments & { cnf: string };

export interface TcpServing {
  readonly start: StartRequest;
  readonly server: OpenvpnServer;
  /** Stops the TCP server and starts it again with more lines of configuration, such as "tcp-nodelay". */
  restartServer(extraLines: readonly string[]): Promise<void>;
}

async function pubg3StartRequest(network: LocalNetwork, protocol: TunnelProtocol): Promise<StartRequest> {
  const { privateSite } = network;
  const secrets = readLocalSecrets();
  const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(privateSite.address)];
  const capturing = new CapturingChannel();
  await new QuorStart(capturing, loadBuildSettings(secrets).tunnel).startVpn(
    new VpnConfig({
      name: "bench pubg3",
      serverIp: privateSite.address,
      flag: "pubg3",
      config: serverProfileText(privateSite.address, secrets.development.ca.certificate, protocol),
      username: encryptCredential(benchCredentials.username, publicKey),
      password: encryptCredential(benchCredentials.password, publicKey),
    }),
  );
  const start = capturing.last;
  if (
    typeof start?.cnf !== "string" ||
    start.unm !== benchCredentials.username ||
    start.psd !== benchCredentials.password
  ) {
    throw new Error("the builder did not produce the start request; are the local secrets consistent?");
  }
  return { ...start, cnf: start.cnf };
}

function startPrivateServer(
  network: LocalNetwork,
  directory: string,
  protocol: TunnelProtocol,
  extraLines: readonly string[] = [],
): Promise<OpenvpnServer> {
  return startOpenvpnServer(
    {
      site: network.privateSite,
      subnet: protocol === "udp" ? "10.81.0.0" : "10.83.0.0",
      secrets: readLocalSecrets().development,
      credentials: benchCredentials,
      clientIdentity: true,
      protocol,
      extraLines,
    },
    directory,
  );
}

async function startTcpServing(network: LocalNetwork, directory: string): Promise<TcpServing> {
  const start = await pubg3StartRequest(network, "tcp");
  let server = await startPrivateServer(network, directory, "tcp");
  return {
    start,
    get server() {
      return server;
    },
    async restartServer(extraLines) {
      await server.process.stop();
      server = await startPrivateServer(network, directory, "tcp", extraLines);
    },
  };
}

/** Starts the rig, with a TCP server beside the UDP one if `withTcp`; `log` sees each engine log line. */
export async function startEngineRig(
  directory: string,
  network: LocalNetwork,
  handshakeTimeoutMs: number,
  log: (line: string) => void,
  withTcp = false,
): Promise<EngineRig> {
  const start = await pubg3StartRequest(network, "udp");
  const server = await startPrivateServer(network, directory, "udp");
  let tcp: TcpServing | undefined;
  try {
    if (withTcp) tcp = await startTcpServing(network, directory);
  } catch (error) {
    await server.process.stop();
    throw error;
  }
  const stopServers = async () => {
    await server.process.stop();
    await tcp?.server.process.stop();
  };
  const engine = await startDesktopEngine({
    allowedOrigin: appOrigin,
    port: 0,
    openvpnCommand: ["ip", "netns", "exec", network.clientNamespace, "openvpn"],
    workDirectory: directory,
    handshakeTimeoutMs,
    log,
  }).catch(async (error: unknown) => {
    await stopServers();
    throw error;
  });
  const bridge = new DesktopEngineBridge(
    { address: engine.url, token: engine.token },
    (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
  );
  return {
    start,
    server,
    ...(tcp === undefined ? {} : { tcp }),
    engine,
    bridge,
    async close() {
      bridge.close();
      await engine.close();
      await stopServers();
    },
  };
}
