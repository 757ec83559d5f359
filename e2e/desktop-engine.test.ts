import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ChannelName, type ChannelValue } from "@orvo/engine-channels";
import { UnsafeProfileError } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeTable, run, runIn } from "../scripts/local-network/network-namespaces";
import {
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { MethodChannel } from "../src/platform/native-channels/channels";
import type { NativeBridge } from "../src/platform/native-channels/definitions";
import { EngineHarness } from "./support/engine-harness";
import { createTestNetwork, type TestNetwork, tunDevices, tunnelsCanRun } from "./support/netns";
import { destinationOf, viaTunnel } from "./support/tunnel-routes";

const credentials: TunnelCredentials = { username: "orvo-e2e-player", password: "e2e-only-Vq9tX2k3" };
const connectTimeoutMs = 30_000;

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
  let directory: string | undefined;
  let network: TestNetwork;
  let harness: EngineHarness | undefined;

  function engine(): EngineHarness {
    if (harness === undefined) throw new Error("no engine");
    return harness;
  }

  beforeAll(async () => {
    if (secrets === undefined || settings === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-tunnels-");
    network = await createTestNetwork();
    for (const [site, subnet, clientIdentity, protocol] of [
      [network.privateSite, "10.81.0.0", true, "udp"],
      [network.publicSite, "10.82.0.0", false, "udp"],
      [network.privateSite, "10.83.0.0", true, "tcp"],
    ] as const) {
      const server = await startOpenvpnServer(
        { site, subnet, secrets: secrets.development, credentials, clientIdentity, protocol },
        directory,
      );
      servers.push(server);
    }
    harness = await EngineHarness.start({ network, directory, secrets, settings, credentials });
  });

  afterAll(async () => {
    try {
      await harness?.close();
      for (const server of servers) await server.process.stop();
    } finally {
      // unset when the set-up failed before it
      await (network as TestNetwork | undefined)?.remove();
      if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
    }
  });

  it("connects a pubg3 profile at 192.168.1.50 as a split tunnel, and stops it", async () => {
    if (settings === undefined) throw new Error("no settings");
    const seen = await engine().connectAndWait(
      engine().profileFor(network.privateSite.address, "pubg3"),
      connectTimeoutMs,
    );
    expect(seen.at(-1)).toBe("connected");
    const positions = seen
      .filter((stage) => connectOrder.includes(stage))
      .map((s) => connectOrder.indexOf(s));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(seen[0]).toBe("prepare");
    expect(await engine().orvo.isConnected()).toBe(true);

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

    await engine().stop();
    expect(await engine().orvo.isConnected()).toBe(false);
    expect(
      (await routeTable(network.clientNamespace)).filter((line) => line.includes(`dev ${tunnel}`)),
    ).toEqual([]);
  });

  it('connects a "de" profile at a public address as a full tunnel, and stops it', async () => {
    const seen = await engine().connectAndWait(
      engine().profileFor(network.publicSite.address, "de"),
      connectTimeoutMs,
    );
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

    await engine().stop();
  });

  it("connects a pubg3 profile over TCP, and stops it", async () => {
    const from = engine().log.length;
    const { address } = network.privateSite;
    const seen = await engine().connectAndWait(
      engine().profileFor(address, "pubg3", undefined, "tcp"),
      connectTimeoutMs,
    );
    expect(seen.at(-1)).toBe("connected");
    const log = engine().log.slice(from);
    expect(log).toContainEqual(
      expect.stringMatching(/TCP connection established with \[AF_INET\]192\.168\.1\.50:1194/),
    );
    await runIn(network.clientNamespace, "ping", [
      "-c",
      "1",
      "-W",
      "2",
      (servers[2] as OpenvpnServer).tunnelAddress,
    ]);
    await engine().stop();
  });

  it("ends a start with a wrong password in a failure stage and no process", async () => {
    const seen = await engine().connectAndWait(
      engine().profileFor(network.privateSite.address, "pubg3", "not-the-password"),
      connectTimeoutMs,
    );
    expect(seen).toContain("auth_failed");
    expect(seen).not.toContain("connected");
    expect(seen.at(-1)).toBe("noprocess");
    await engine().expectNothingLeft();
    // back to idle for the next start
    await engine().orvo.stageDisconnected();
  });

  it("never logged the credentials or its token", () => {
    const { log, engine: desktopEngine } = engine();
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [
      credentials.username,
      credentials.password,
      "not-the-password",
      desktopEngine.token,
    ]) {
      // counted, not listed: a failure must not print the secret
      expect(log.filter((line) => line.includes(secret)).length).toBe(0);
    }
  });

  describe("a profile that would run a program", () => {
    const marker = () => join(directory ?? "", "up-ran");

    it("is refused by the builder before the engine hears of it", async () => {
      if (settings === undefined) throw new Error("no settings");
      const real = engine().bridge;
      const methods: string[] = [];
      const recording: NativeBridge = {
        invoke: (channel, method, args) => {
          methods.push(method);
          return real.invoke(channel, method, args);
        },
        listen: (channel, onEvent) => real.listen(channel, onEvent),
      };
      const builder = new QuorStart(new MethodChannel(ChannelName.tunnelStart, recording), settings.tunnel);
      const profile = engine().profileFor(network.privateSite.address, "pubg3");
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
      if (secrets === undefined) throw new Error("no secrets");
      const { bridge, orvo, stages } = engine();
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
      await engine().expectNothingLeft();
      expect(existsSync(marker())).toBe(false);
    });
  });
});
