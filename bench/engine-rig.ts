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
  /** What the app's builder sends with "strt" for a pubg3 server at the private site. */
  readonly start: ChannelArguments & { cnf: string };
  readonly server: OpenvpnServer;
  readonly engine: DesktopEngine;
  readonly bridge: DesktopEngineBridge;
  close(): Promise<void>;
}

async function pubg3StartRequest(network: LocalNetwork): Promise<EngineRig["start"]> {
  const { privateSite } = network;
  const secrets = readLocalSecrets();
  const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(privateSite.address)];
  const capturing = new CapturingChannel();
  await new QuorStart(capturing, loadBuildSettings(secrets).tunnel).startVpn(
    new VpnConfig({
      name: "bench pubg3",
      serverIp: privateSite.address,
      flag: "pubg3",
      config: serverProfileText(privateSite.address, secrets.development.ca.certificate),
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

/** Starts the rig; `log` sees each of the engine's log lines. */
export async function startEngineRig(
  directory: string,
  network: LocalNetwork,
  handshakeTimeoutMs: number,
  log: (line: string) => void,
): Promise<EngineRig> {
  const start = await pubg3StartRequest(network);
  const server = await startOpenvpnServer(
    {
      site: network.privateSite,
      subnet: "10.81.0.0",
      secrets: readLocalSecrets().development,
      credentials: benchCredentials,
      clientIdentity: true,
    },
    directory,
  );
  const engine = await startDesktopEngine({
    allowedOrigin: appOrigin,
    port: 0,
    openvpnCommand: ["ip", "netns", "exec", network.clientNamespace, "openvpn"],
    workDirectory: directory,
    handshakeTimeoutMs,
    log,
  }).catch(async (error: unknown) => {
    await server.process.stop();
    throw error;
  });
  const bridge = new DesktopEngineBridge(
    { address: engine.url, token: engine.token },
    (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
  );
  return {
    start,
    server,
    engine,
    bridge,
    async close() {
      bridge.close();
      await engine.close();
      await server.process.stop();
    },
  };
}
