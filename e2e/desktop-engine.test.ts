import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import { UnsafeProfileError, VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { encryptCredential, publicKeyNameFor } from "../backend/src/encrypt-credential";
import {
  namespacePids,
  routeTable,
  run,
  runIn,
  type ServerSite,
  tunDevices,
} from "../scripts/local-network/network-namespaces";
import {
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { DesktopEngineBridge } from "../src/platform/native-channels/desktop-engine-bridge";
import {
  ChannelName,
  type ChannelValue,
  MethodChannel,
  type NativeBridge,
} from "../src/platform/native-channels/index";
import { createTestNetwork, type TestNetwork, tunnelsCanRun } from "./support/netns";
import { destinationOf, viaTunnel } from "./support/tunnel-routes";

const appOrigin = "http://127.0.0.1:5173";
const credentials: TunnelCredentials = { username: "orvo-e2e-player", password: "e2e-only-Vq9tX2k3" };
const connectTimeoutMs = 30_000;
const stopTimeoutMs = 15_000;

// the stages a start walks through, in the order OpenVPN reaches them
const connectOrder = [
  "prepare",
  "connecting",
  "wait_connection",
  "authenticating",
  "get_config",
  "assign_ip",
  "connected",
];

const canRun = tunnelsCanRun("the desktop engine's tunnel tests");

describe.skipIf(!canRun)("the desktop engine carries real tunnels", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const settings = secrets === undefined ? undefined : loadBuildSettings(secrets);
  const servers: OpenvpnServer[] = [];
  const engineLog: string[] = [];
  const stages: (string | undefined)[] = [];
  let directory: string | undefined;
  let network: TestNetwork;
  let engine: DesktopEngine | undefined;
  let bridge: DesktopEngineBridge | undefined;
  let orvo: OrvoVPN;
  let quorStart: QuorStart;

  function profileFor(site: ServerSite, flag: string, password = credentials.password): VpnConfig {
    if (secrets === undefined) throw new Error("no secrets");
    const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(site.address)];
    return new VpnConfig({
      name: `e2e ${flag}`,
      serverIp: site.address,
      flag,
      config: serverProfileText(site.address, secrets.development.ca.certificate),
      username: encryptCredential(credentials.username, publicKey),
      password: encryptCredential(password, publicKey),
    });
  }

  /** The app's connect flow, step by step. */
  async function connect(profile: VpnConfig): Promise<void> {
    expect(await orvo.stageIsConnected()).toBe(true);
    await orvo.stagePrepare();
    expect(await quorStart.requestPermissionAndroid()).toBe(true);
    await orvo.stageConnecting();
    await quorStart.startVpn(profile);
  }

  /** The stages published from `from` on, once one of `targets` is among them; bounded. */
  async function stagesUntil(from: number, targets: string[], timeoutMs: number): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const seen = stages.slice(from).map((stage) => stage ?? "");
      if (seen.some((stage) => targets.includes(stage))) return seen;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const seen = stages.slice(from).join(", ");
    const log = engineLog.slice(-20).join("\n");
    throw new Error(`none of ${targets.join(", ")} within ${timeoutMs} ms; stages: ${seen}\n${log}`);
  }

  async function expectNothingLeft(): Promise<void> {
    expect(await namespacePids(network.clientNamespace)).toEqual([]);
    expect(await tunDevices(network.clientNamespace)).toEqual([]);
  }

  async function stop(): Promise<void> {
    const from = stages.length;
    await orvo.stopVpn();
    expect(await stagesUntil(from, ["disconnected"], stopTimeoutMs)).toEqual(["exiting", "disconnected"]);
    await expectNothingLeft();
  }

  beforeAll(async () => {
    if (secrets === undefined || settings === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-tunnels-");
    network = await createTestNetwork();
    for (const [site, subnet, clientIdentity] of [
      [network.privateSite, "10.81.0.0", true],
      [network.publicSite, "10.82.0.0", false],
    ] as const) {
      const server = await startOpenvpnServer(
        { site, subnet, secrets: secrets.development, credentials, clientIdentity },
        directory,
      );
      servers.push(server);
    }
    engine = await startDesktopEngine({
      allowedOrigin: appOrigin,
      port: 0,
      openvpnCommand: ["ip", "netns", "exec", network.clientNamespace, "openvpn"],
      workDirectory: directory,
      handshakeTimeoutMs: 20_000,
      stopTimeoutMs: 5_000,
      hasNetwork: () => network.hasDefaultRoute(),
      log: (line) => engineLog.push(line),
    });
    bridge = new DesktopEngineBridge(
      { address: engine.url, token: engine.token },
      (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
    );
    orvo = new OrvoVPN(bridge);
    quorStart = new QuorStart(new MethodChannel(ChannelName.tunnelStart, bridge), settings.tunnel);
    orvo.vpnStageSnapshot((stage) => stages.push(stage));
    expect(await orvo.initialize()).toBe("disconnected");
  });

  afterAll(async () => {
    try {
      bridge?.close();
      await engine?.close();
      for (const server of servers) await server.process.stop();
    } finally {
      // unset when the set-up failed before it
      await (network as TestNetwork | undefined)?.remove();
      if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
    }
  });

  it("connects a pubg3 profile at 192.168.1.50 as a split tunnel, and stops it", async () => {
    if (settings === undefined) throw new Error("no settings");
    const from = stages.length;
    await connect(profileFor(network.privateSite, "pubg3"));
    const seen = await stagesUntil(from, ["connected", "auth_failed", "noprocess"], connectTimeoutMs);
    expect(seen.at(-1)).toBe("connected");
    const positions = seen
      .filter((stage) => connectOrder.includes(stage))
      .map((s) => connectOrder.indexOf(s));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(seen[0]).toBe("prepare");
    expect(await orvo.isConnected()).toBe(true);

    const [tunnel] = await tunDevices(network.clientNamespace);
    expect(tunnel).toBeDefined();
    const { tunnelAddress } = servers[0] as OpenvpnServer;
    const { stdout: path } = await run("ip", ["-n", network.clientNamespace, "route", "get", tunnelAddress]);
    expect(path).toContain(`dev ${tunnel}`);
    await runIn(network.clientNamespace, "ping", ["-c", "1", "-W", "2", tunnelAddress]);

    const routes = await routeTable(network.clientNamespace);
    const networks = settings.tunnel.routeSets.pubg3
      .split("\n")
      .map(destinationOf)
      .filter((destination) => destination !== undefined);
    expect(networks.length).toBeGreaterThan(1);
    for (const network of networks) {
      expect(routes).toContainEqual(viaTunnel(network, tunnel));
    }
    // a split tunnel leaves the way out alone
    expect(routes.filter((line) => line.startsWith("0.0.0.0/1") || line.startsWith("128.0.0.0/1"))).toEqual(
      [],
    );
    expect(routes).toContainEqual(expect.stringMatching(/^default via 203\.0\.113\.50 dev /));

    await stop();
    expect(await orvo.isConnected()).toBe(false);
    expect(
      (await routeTable(network.clientNamespace)).filter((line) => line.includes(`dev ${tunnel}`)),
    ).toEqual([]);
  });

  it('connects a "de" profile at a public address as a full tunnel, and stops it', async () => {
    const from = stages.length;
    await connect(profileFor(network.publicSite, "de"));
    const seen = await stagesUntil(from, ["connected", "auth_failed", "noprocess"], connectTimeoutMs);
    expect(seen.at(-1)).toBe("connected");

    const [tunnel] = await tunDevices(network.clientNamespace);
    const routes = await routeTable(network.clientNamespace);
    for (const half of ["0.0.0.0/1", "128.0.0.0/1"]) {
      expect(routes).toContainEqual(viaTunnel(half, tunnel));
    }
    await runIn(network.clientNamespace, "ping", [
      "-c",
      "1",
      "-W",
      "2",
      (servers[1] as OpenvpnServer).tunnelAddress,
    ]);

    await stop();
  });

  it("ends a start with a wrong password in a failure stage and no process", async () => {
    const from = stages.length;
    await connect(profileFor(network.privateSite, "pubg3", "not-the-password"));
    const seen = await stagesUntil(from, ["noprocess", "connected"], connectTimeoutMs);
    expect(seen).toContain("auth_failed");
    expect(seen).not.toContain("connected");
    expect(seen.at(-1)).toBe("noprocess");
    await expectNothingLeft();
    // back to idle for the next start
    await orvo.stageDisconnected();
  });

  it("never logged the credentials or its token", () => {
    if (engine === undefined) throw new Error("no engine");
    expect(engineLog.length).toBeGreaterThan(0);
    for (const secret of [credentials.username, credentials.password, "not-the-password", engine.token]) {
      // counted, not listed: a failure must not print the secret
      expect(engineLog.filter((line) => line.includes(secret)).length).toBe(0);
    }
  });

  describe("a profile that would run a program", () => {
    const marker = () => join(directory ?? "", "up-ran");

    it("is refused by the builder before the engine hears of it", async () => {
      if (settings === undefined || bridge === undefined) throw new Error("no bridge");
      const real = bridge;
      const methods: string[] = [];
      const recording: NativeBridge = {
        invoke: (channel, method, args) => {
          methods.push(method);
          return real.invoke(channel, method, args);
        },
        listen: (channel, onEvent) => real.listen(channel, onEvent),
      };
      const builder = new QuorStart(new MethodChannel(ChannelName.tunnelStart, recording), settings.tunnel);
      const profile = profileFor(network.privateSite, "pubg3");
      const unsafe = profile.copyWith({ config: `${profile.config}\nup "/bin/touch ${marker()}"` });
      const failure = await builder.startVpn(unsafe).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnsafeProfileError);
      expect((failure as UnsafeProfileError).directives).toEqual(["up"]);
      expect(methods).toEqual([]);
    });

    it.each([
      { name: "an up line", directive: "up", line: (file: string) => `up "/bin/touch ${file}"` },
      {
        name: "an up line through setenv opt",
        directive: "setenv",
        line: (file: string) => `setenv opt up "/bin/touch ${file}"`,
      },
      {
        name: "a plugin",
        directive: "plugin",
        line: () => "plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so",
      },
    ])("is refused by the engine when sent straight to it: $name", async ({ line, directive }) => {
      if (secrets === undefined || bridge === undefined) throw new Error("no bridge");
      const from = stages.length;
      const text = `${serverProfileText(network.privateSite.address, secrets.development.ca.certificate)}\n${line(marker())}`;
      const args: Record<string, ChannelValue> = {
        cnf: text,
        nm: "e2e unsafe",
        unm: credentials.username,
        psd: credentials.password,
        d1: null,
        d2: null,
        b_p: [],
      };
      const failure = await bridge
        .invoke(ChannelName.tunnelStart, "strt", args)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnsafeProfileError);
      expect((failure as Error).message).toMatch(/^The server profile was refused: line \d+ \(/);
      expect((failure as UnsafeProfileError).directives).toEqual([directive]);
      // an answer to a later call comes after any event the refusal could have caused
      expect(await orvo.stage()).toBe("disconnected");
      expect(stages.slice(from)).toEqual([]);
      await expectNothingLeft();
      expect(existsSync(marker())).toBe(false);
    });
  });
});
