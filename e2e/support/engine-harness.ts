import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import { ChannelName } from "@orvo/engine-channels";
import { VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { expect } from "vitest";
import { WebSocket } from "ws";
import { encryptCredential, publicKeyNameFor } from "../../backend/src/encrypt-credential";
import {
  serverProfileText,
  type TunnelCredentials,
  type TunnelProtocol,
} from "../../scripts/local-network/openvpn-server";
import type { BuildSettings, LocalSecrets } from "../../settings/build-settings";
import { OrvoVPN } from "../../src/core/utils/orvo-vpn";
import { MethodChannel } from "../../src/platform/native-channels/channels";
import { DesktopEngineBridge } from "../../src/platform/native-channels/desktop-engine-bridge";
import { namespacePids, type TestNetwork, tunDevices } from "./netns";

const appOrigin = "http://127.0.0.1:5173";
const stopTimeoutMs = 15_000;

export interface EngineHarnessOptions {
  readonly network: TestNetwork;
  readonly directory: string;
  readonly secrets: LocalSecrets;
  readonly settings: BuildSettings;
  readonly credentials: TunnelCredentials;
  readonly handshakeTimeoutMs?: number;
}

/**
 * The desktop engine running openvpn in the phone's namespace, driven as the app drives it: the bridge, the
 * engine's channels and the tunnel profile builder. Every stage and log line is kept for the test to read.
 */
export class EngineHarness {
  readonly stages: (string | undefined)[] = [];
  readonly log: string[];
  readonly engine: DesktopEngine;
  readonly bridge: DesktopEngineBridge;
  readonly orvo: OrvoVPN;
  readonly quorStart: QuorStart;
  readonly #options: EngineHarnessOptions;

  private constructor(options: EngineHarnessOptions, engine: DesktopEngine, log: string[]) {
    this.#options = options;
    this.log = log;
    this.engine = engine;
    this.bridge = new DesktopEngineBridge(
      { address: engine.url, token: engine.token },
      (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
    );
    this.orvo = new OrvoVPN(this.bridge);
    this.quorStart = new QuorStart(
      new MethodChannel(ChannelName.tunnelStart, this.bridge),
      options.settings.tunnel,
    );
    this.orvo.vpnStageSnapshot((stage) => this.stages.push(stage));
  }

  static async start(options: EngineHarnessOptions): Promise<EngineHarness> {
    const log: string[] = [];
    const engine = await startDesktopEngine({
      allowedOrigin: appOrigin,
      port: 0,
      openvpnCommand: ["ip", "netns", "exec", options.network.clientNamespace, "openvpn"],
      workDirectory: options.directory,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 20_000,
      stopTimeoutMs: 5_000,
      hasNetwork: () => options.network.hasDefaultRoute(),
      log: (line) => log.push(line),
    });
    const harness = new EngineHarness(options, engine, log);
    expect(await harness.orvo.initialize()).toBe("disconnected");
    return harness;
  }

  /** A server's profile as the backend serves it, its credentials encrypted for the address's key. */
  profileFor(
    address: string,
    flag: string,
    password = this.#options.credentials.password,
    protocol: TunnelProtocol = "udp",
  ): VpnConfig {
    const { secrets, credentials } = this.#options;
    const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(address)];
    return new VpnConfig({
      name: `e2e ${flag}`,
      serverIp: address,
      flag,
      config: serverProfileText(address, secrets.development.ca.certificate, protocol),
      username: encryptCredential(credentials.username, publicKey),
      password: encryptCredential(password, publicKey),
    });
  }

  /** The app's connect flow, step by step. */
  async connect(profile: VpnConfig): Promise<void> {
    expect(await this.orvo.stageIsConnected()).toBe(true);
    await this.orvo.stagePrepare();
    expect(await this.quorStart.requestPermissionAndroid()).toBe(true);
    await this.orvo.stageConnecting();
    await this.quorStart.startVpn(profile);
  }

  /** The stages published from `from` on, once one of `targets` is among them; bounded. */
  async stagesUntil(from: number, targets: readonly string[], timeoutMs: number): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const seen = this.stages.slice(from).map((stage) => stage ?? "");
      if (seen.some((stage) => targets.includes(stage))) return seen;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const seen = this.stages.slice(from).join(", ");
    const log = this.log.slice(-20).join("\n");
    throw new Error(`none of ${targets.join(", ")} within ${timeoutMs} ms; stages: ${seen}\n${log}`);
  }

  /** Connects and waits for the first stage that ends the start, which it returns with those before. */
  async connectAndWait(profile: VpnConfig, timeoutMs = 30_000): Promise<string[]> {
    const from = this.stages.length;
    await this.connect(profile);
    return this.stagesUntil(from, ["connected", "noprocess"], timeoutMs);
  }

  async expectNothingLeft(): Promise<void> {
    const { clientNamespace } = this.#options.network;
    expect(await namespacePids(clientNamespace)).toEqual([]);
    expect(await tunDevices(clientNamespace)).toEqual([]);
  }

  /** Stops the tunnel as the app does, and checks that nothing of it is left. */
  async stop(): Promise<void> {
    const from = this.stages.length;
    await this.orvo.stopVpn();
    expect(await this.stagesUntil(from, ["disconnected"], stopTimeoutMs)).toEqual([
      "exiting",
      "disconnected",
    ]);
    await this.expectNothingLeft();
  }

  async close(): Promise<void> {
    this.bridge.close();
    await this.engine.close();
  }
}
