import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LoggedProcess,
  type OpenvpnServer,
  privateDirectory,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { EngineHarness } from "./support/engine-harness";
import { createTestNetwork, missingForTunnels, run, runIn, type TestNetwork } from "./support/netns";

/*
 * What a server can make the desktop engine's tunnel do, tried with real openvpn in namespaces of this run:
 * a hostile server that widens a split tunnel through its address assignment, one that pushes openvpn's
 * loudest log level, and a full tunnel watched from the outside link for anything that leaves it in clear.
 */

const credentials: TunnelCredentials = { username: "orvo-safety-player", password: "safety-only-Pq7wZ4" };
const connectTimeoutMs = 30_000;
// beyond the public site's gateway: reached through the default route, never on the phone's own link
const outsideIpv4 = "198.51.100.7";
const outsideIpv6 = "2001:db8:99::7";
// a resolver on the phone's own link, and one beyond the gateway
const linkResolver = "203.0.113.53";
const farResolver = "198.51.100.53";
const widenedServer = "192.168.1.50";
const loudServer = "192.168.1.60";
const cbcServer = "192.168.1.70";

function tunnelsAndCaptureCanRun(): boolean {
  const missing = missingForTunnels(["openvpn", "ip", "ping", "tcpdump"]);
  if (missing === undefined) return true;
  if (process.env.CI) throw new Error(`the tunnel safety tests must run in CI, but ${missing}`);
  console.warn(`Skipping the tunnel safety tests: ${missing}.`);
  return false;
}

const canRun = tunnelsAndCaptureCanRun();

/** Addresses and every routing table of a namespace, IPv4 and IPv6: what must be as before after a tunnel. */
async function networkState(namespace: string): Promise<string> {
  const parts = await Promise.all([
    run("ip", ["-n", namespace, "-o", "address", "show"]),
    run("ip", ["-n", namespace, "-4", "route", "show", "table", "all"]),
    run("ip", ["-n", namespace, "-6", "route", "show", "table", "all"]),
  ]);
  return parts.map((part) => part.stdout).join("\n");
}

/** What a capture on the public site's link saw of packets to `address`, in clear. */
class LinkCapture {
  readonly #process: LoggedProcess;

  private constructor(process: LoggedProcess) {
    this.#process = process;
  }

  static async start(network: TestNetwork, logPath: string): Promise<LinkCapture> {
    const { namespace, serverLink } = network.publicSite;
    const process = new LoggedProcess(
      "ip",
      ["netns", "exec", namespace, "tcpdump", "-l", "-n", "-i", serverLink, "icmp or icmp6 or udp port 53"],
      logPath,
    );
    await process.waitForLog("listening on", 10_000);
    return new LinkCapture(process);
  }

  /** Packets to the address so far; tcpdump writes each line as it sees the packet. */
  countTo(address: string): number {
    return this.#process
      .log()
      .split("\n")
      .filter((line) => line.includes(` > ${address}`)).length;
  }

  stop(): Promise<void> {
    return this.#process.stop();
  }
}

/** A probe of each family, bounded; answered or not, what matters is where it went. */
async function probe(namespace: string): Promise<void> {
  for (const [family, address] of [
    ["-4", outsideIpv4],
    ["-6", outsideIpv6],
  ] as const) {
    await runIn(namespace, "ping", [family, "-c", "1", "-W", "1", address]).catch(() => undefined);
  }
}

/** One datagram to port 53, as a query to that resolver would leave. */
function queryResolver(namespace: string, resolver: string): Promise<unknown> {
  return runIn(namespace, "bash", ["-c", `echo orvo > /dev/udp/${resolver}/53`]).catch(() => undefined);
}

/** Gives tcpdump time to write out what it saw: a probe that leaked would be on the link by then. */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe.skipIf(!canRun)("a desktop engine tunnel does only what its profile type says", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const settings = secrets === undefined ? undefined : loadBuildSettings(secrets);
  const servers = new Map<string, OpenvpnServer>();
  let directory: string | undefined;
  let network: TestNetwork;
  let harness: EngineHarness | undefined;
  let capture: LinkCapture | undefined;

  function engine(): EngineHarness {
    if (harness === undefined) throw new Error("no engine");
    return harness;
  }

  beforeAll(async () => {
    if (secrets === undefined || settings === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-safety-");
    network = await createTestNetwork({
      privateSite: [loudServer, cbcServer],
      publicSite: [linkResolver, outsideIpv4, farResolver],
    });
    await run("ip", [
      "-n",
      network.publicSite.namespace,
      "address",
      "add",
      `${outsideIpv6}/128`,
      "dev",
      network.publicSite.serverLink,
      "nodad",
    ]);
    const { clients } = secrets.development;
    const common = { secrets: secrets.development, credentials };
    servers.set(
      widenedServer,
      await startOpenvpnServer(
        {
          ...common,
          site: network.privateSite,
          subnet: "10.81.0.0",
          clientIdentity: true,
          admittedClient: clients.a.certificate,
          // half of the internet as the tunnel's own link
          admittedClientConfig: ["ifconfig-push 172.16.0.2 128.0.0.0"],
        },
        directory,
      ),
    );
    servers.set(
      loudServer,
      await startOpenvpnServer(
        {
          ...common,
          site: network.privateSite,
          address: loudServer,
          subnet: "10.83.0.0",
          clientIdentity: true,
          admittedClient: clients.b.certificate,
          extraLines: ['push "verb 11"'],
        },
        directory,
      ),
    );
    servers.set(
      cbcServer,
      await startOpenvpnServer(
        {
          ...common,
          site: network.privateSite,
          address: cbcServer,
          subnet: "10.84.0.0",
          clientIdentity: true,
          admittedClient: clients.c.certificate,
          extraLines: ["data-ciphers AES-256-GCM:AES-256-CBC", "auth SHA1"],
        },
        directory,
      ),
    );
    servers.set(
      network.publicSite.address,
      await startOpenvpnServer(
        {
          ...common,
          site: network.publicSite,
          subnet: "10.82.0.0",
          clientIdentity: false,
          // tells its client to reconnect when it stops, which then finds no server
          extraLines: ["explicit-exit-notify 1"],
        },
        directory,
      ),
    );
    capture = await LinkCapture.start(network, join(directory, "capture.log"));
    harness = await EngineHarness.start({ network, directory, secrets, settings, credentials });
  });

  afterAll(async () => {
    try {
      await harness?.close();
      await capture?.stop();
      for (const server of servers.values()) await server.process.stop();
    } finally {
      await (network as TestNetwork | undefined)?.remove();
      if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
    }
  });

  it("takes down a split tunnel that a server widens with its address assignment, leaving no route", async () => {
    const before = await networkState(network.clientNamespace);
    const seen = await engine().connectAndWait(engine().profileFor(widenedServer, "pubg3"), connectTimeoutMs);
    expect(seen).not.toContain("connected");
    expect(seen.slice(-2)).toEqual(["unexpected_route", "noprocess"]);
    expect(engine().log).toContainEqual(
      expect.stringMatching(/^unexpected route: 128\.0\.0\.0\/1 dev tun\d+ is not allowed/),
    );
    await engine().expectNothingLeft();
    expect(await networkState(network.clientNamespace)).toBe(before);
    await engine().orvo.stageDisconnected();
  });

  it("runs openvpn at its own log level when the server pushes verb 11: no key or packet in the log", async () => {
    const from = engine().log.length;
    const seen = await engine().connectAndWait(engine().profileFor(loudServer, "pubg3"), connectTimeoutMs);
    expect(seen.at(-1)).toBe("connected");
    await engine().stop();
    const lines = engine().log.slice(from);
    expect(lines).toContainEqual(
      expect.stringMatching(/^openvpn: .*Pushed option removed by filter: 'verb 11'$/),
    );
    // counted, not listed: a failure must not print key material
    const keyMaterial = /KEY:|\bDATA [0-9a-f]{8}|(?:[0-9a-f]{8} ){3}/i;
    expect(lines.filter((line) => keyMaterial.test(line)).length).toBe(0);
    // openvpn adds microseconds to every line from verb 4 on
    expect(lines.filter((line) => / us=\d+ /.test(line)).length).toBe(0);
  });

  it("connects a provider's profile that asks for AES-256-CBC with SHA1", async () => {
    const profile = engine().profileFor(cbcServer, "pubg3");
    const config = `${profile.config}\ncipher AES-256-CBC\ndata-ciphers AES-256-CBC\nauth SHA1`;
    const from = engine().log.length;
    const seen = await engine().connectAndWait(profile.copyWith({ config }), connectTimeoutMs);
    expect(seen.at(-1)).toBe("connected");
    expect(engine().log.slice(from)).toContainEqual(
      expect.stringMatching(/Data Channel: cipher 'AES-256-CBC', auth 'SHA1'/),
    );
    await engine().stop();
  });

  describe("a full tunnel", () => {
    const fullServer = () => network.publicSite.address;
    let before = "";

    it("lets the probes out in clear before it starts, so the capture sees them", async () => {
      before = await networkState(network.clientNamespace);
      await probe(network.clientNamespace);
      await settled();
      expect(capture?.countTo(outsideIpv4)).toBeGreaterThan(0);
      expect(capture?.countTo(outsideIpv6)).toBeGreaterThan(0);
    });

    it("sends no IPv4 or IPv6 probe outside the tunnel while up", async () => {
      const profile = engine().profileFor(fullServer(), "de");
      // as a provider's profile may be: the engine keeps the device across reconnects all the same
      const config = profile.config?.replace(/^persist-tun\n/m, "");
      expect(config).not.toContain("persist-tun");
      const seen = await engine().connectAndWait(profile.copyWith({ config }), connectTimeoutMs);
      expect(seen.at(-1)).toBe("connected");
      const counts = [capture?.countTo(outsideIpv4), capture?.countTo(outsideIpv6)];
      await probe(network.clientNamespace);
      await settled();
      expect([capture?.countTo(outsideIpv4), capture?.countTo(outsideIpv6)]).toEqual(counts);
    });

    it("reaches a resolver beyond the gateway through the tunnel, and one on the local link beside it", async () => {
      const counts = [capture?.countTo(linkResolver), capture?.countTo(farResolver)];
      await queryResolver(network.clientNamespace, linkResolver);
      await queryResolver(network.clientNamespace, farResolver);
      await settled();
      // what the README says of DNS in a full tunnel: the engine leaves the phone's resolver alone
      expect(capture?.countTo(linkResolver)).toBe((counts[0] ?? 0) + 1);
      expect(capture?.countTo(farResolver)).toBe(counts[1]);
    });

    it("sends no probe outside the tunnel while it reconnects to a server that is gone", async () => {
      const from = engine().stages.length;
      await servers.get(fullServer())?.process.stop();
      await engine().stagesUntil(from, ["reconnect"], connectTimeoutMs);
      const counts = [capture?.countTo(outsideIpv4), capture?.countTo(outsideIpv6)];
      await probe(network.clientNamespace);
      await settled();
      expect([capture?.countTo(outsideIpv4), capture?.countTo(outsideIpv6)]).toEqual(counts);
    });

    it("leaves the addresses and every routing table as they were once it stops", async () => {
      await engine().stop();
      expect(await networkState(network.clientNamespace)).toBe(before);
    });
  });
});
