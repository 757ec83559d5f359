import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import {
  ChannelName,
  defaultLatencyBounds,
  LatencyMethod,
  type LatencyReading,
  type LatencyTarget,
  latencyArguments,
  latencyReadingsOf,
  tunnelLatencyOf,
} from "@orvo/engine-channels";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type OpenvpnServer,
  privateDirectory,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { MethodChannel } from "../src/platform/native-channels/channels";
import { EngineHarness } from "./support/engine-harness";
import { createTestNetwork, run, type TestNetwork, tunnelsCanRun } from "./support/netns";

const credentials: TunnelCredentials = { username: "orvo-e2e-player", password: "e2e-only-Vq9tX2k3" };
// served at the public site, but never named in a request: it must see no probe
const unlistedAddress = "203.0.113.77";
// a TCP server's port at the private site
const tcpPort = 8443;
const { timeLimitMs } = defaultLatencyBounds;
// a round's own process starts and ends around its probes
const roundAllowanceMs = 1500;

const canRun = tunnelsCanRun("the desktop engine's latency tests");

/** Every IPv4 packet a site receives from the phone, as tcpdump prints them, until stopped. */
function capture(namespace: string, link: string, from: string): { stop(): Promise<string[]> } {
  const child: ChildProcess = spawn(
    "ip",
    ["netns", "exec", namespace, "tcpdump", "-n", "-l", "-i", link, "ip", "and", "src", "host", from],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    output += text;
  });
  return {
    async stop() {
      // tcpdump prints what it has seen as it goes; a moment lets the last lines through
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGINT");
      await ended;
      return output.split("\n").filter((line) => line.includes(" IP "));
    },
  };
}

/** The destination address of a tcpdump line such as "... IP 192.168.1.2.4000 > 192.168.1.50.8443: ...". */
function destinationOf(line: string): string | undefined {
  const match = / > (\d+\.\d+\.\d+\.\d+?)(?:\.\d+)?: /.exec(line);
  return match?.[1];
}

describe.skipIf(!canRun)("the desktop engine measures latency from openvpn's network", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const settings = secrets === undefined ? undefined : loadBuildSettings(secrets);
  const servers: OpenvpnServer[] = [];
  let directory: string | undefined;
  let network: TestNetwork;
  let harness: EngineHarness | undefined;
  let tcpServer: ChildProcess | undefined;

  function engine(): EngineHarness {
    if (harness === undefined) throw new Error("no engine");
    return harness;
  }

  async function measure(targets: readonly LatencyTarget[]): Promise<LatencyReading[]> {
    const channel = new MethodChannel(ChannelName.vpnLatency, engine().bridge);
    return latencyReadingsOf(
      await channel.invokeMethod(LatencyMethod.measure, latencyArguments(targets)),
      targets,
    );
  }

  beforeAll(async () => {
    if (secrets === undefined || settings === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-latency-");
    network = await createTestNetwork({ publicSite: [unlistedAddress] });
    for (const [site, subnet] of [
      [network.privateSite, "10.83.0.0"],
      [network.publicSite, "10.84.0.0"],
    ] as const) {
      servers.push(
        await startOpenvpnServer(
          {
            site,
            subnet,
            secrets: secrets.development,
            credentials,
            clientIdentity: site === network.privateSite,
          },
          directory,
        ),
      );
    }
    const script = `require("node:net").createServer((s) => s.destroy()).listen(${tcpPort}, () => console.log("ready"))`;
    tcpServer = spawn(
      "ip",
      ["netns", "exec", network.privateSite.namespace, process.execPath, "-e", script],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    await new Promise((resolve, reject) => {
      tcpServer?.stdout?.once("data", resolve);
      tcpServer?.once("exit", reject);
    });
    harness = await EngineHarness.start({ network, directory, secrets, settings, credentials });
  });

  afterAll(async () => {
    try {
      await harness?.close();
      tcpServer?.kill();
      for (const server of servers) await server.process.stop();
    } finally {
      await (network as TestNetwork | undefined)?.remove();
      if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
    }
  });

  it("answers each server's real round trip, and probes only the servers it was given", async () => {
    const { privateSite, publicSite } = network;
    const listed: LatencyTarget[] = [
      { address: privateSite.address, port: 1194, protocol: "udp" },
      { address: publicSite.address, port: 1194, protocol: "udp" },
      { address: privateSite.address, port: tcpPort, protocol: "tcp" },
      // nothing listens there: the refused connection is no round trip
      { address: publicSite.address, port: tcpPort + 1, protocol: "tcp" },
    ];
    const captures = [privateSite, publicSite].map((site) =>
      capture(site.namespace, site.serverLink, site.clientAddress),
    );
    // tcpdump needs a moment before it sees anything
    await new Promise((resolve) => setTimeout(resolve, 500));
    const readings = await measure(listed);
    const packets = (await Promise.all(captures.map((each) => each.stop()))).flat();

    const [udpPrivate, udpPublic, tcpOpen, tcpClosed] = readings.map((reading) => reading.ms);
    for (const ms of [udpPrivate, udpPublic, tcpOpen]) {
      expect(ms).toBeTypeOf("number");
      // the namespaces' links are local: anything near the time limit would be a made-up figure
      expect(ms as number).toBeLessThan(50);
    }
    expect(tcpClosed).toBeNull();

    const destinations = new Set(packets.map(destinationOf));
    expect(destinations).toEqual(new Set([privateSite.address, publicSite.address]));
    expect(packets.some((line) => line.includes("ICMP echo request"))).toBe(true);
    expect(packets.some((line) => line.includes(`${privateSite.address}.${tcpPort}: Flags [S]`))).toBe(true);
    expect(packets.filter((line) => line.includes(unlistedAddress))).toEqual([]);
  });

  it("answers a repeat within the reuse time from the last round, without asking the server again", async () => {
    const target: LatencyTarget = { address: network.publicSite.address, port: 443, protocol: "tcp" };
    const first = await measure([target]);
    const listening = capture(
      network.publicSite.namespace,
      network.publicSite.serverLink,
      network.publicSite.clientAddress,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const again = await measure([target]);
    expect(await listening.stop()).toEqual([]);
    expect(again).toEqual(first);
  });

  it("reads a server whose link is cut as unreachable within the time limit", async () => {
    const { privateSite } = network;
    await run("ip", ["-n", privateSite.namespace, "link", "set", privateSite.serverLink, "down"]);
    try {
      // an address not measured yet, so the answer is a new round's
      const target: LatencyTarget = { address: privateSite.address, port: 1195, protocol: "udp" };
      const started = performance.now();
      const [reading] = await measure([target]);
      const took = performance.now() - started;
      expect(reading?.ms).toBeNull();
      expect(took).toBeGreaterThanOrEqual(timeLimitMs * 0.9);
      expect(took).toBeLessThan(timeLimitMs + roundAllowanceMs);
    } finally {
      await run("ip", ["-n", privateSite.namespace, "link", "set", privateSite.serverLink, "up"]);
    }
  });

  it("tells since when a connected tunnel is up and its round trip through the tunnel", async () => {
    const channel = new MethodChannel(ChannelName.vpnLatency, engine().bridge);
    expect(tunnelLatencyOf(await channel.invokeMethod(LatencyMethod.tunnel))).toBeNull();
    const before = Date.now();
    const seen = await engine().connectAndWait(engine().profileFor(network.publicSite.address, "de"));
    expect(seen.at(-1)).toBe("connected");
    const deadline = Date.now() + 10_000;
    let figures = tunnelLatencyOf(await channel.invokeMethod(LatencyMethod.tunnel));
    while (figures?.ms === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      figures = tunnelLatencyOf(await channel.invokeMethod(LatencyMethod.tunnel));
    }
    expect(figures?.since).toBeGreaterThanOrEqual(before);
    expect(figures?.since).toBeLessThanOrEqual(Date.now());
    expect(figures?.ms).toBeTypeOf("number");
    await engine().stop();
    expect(tunnelLatencyOf(await channel.invokeMethod(LatencyMethod.tunnel))).toBeNull();
  });
});
