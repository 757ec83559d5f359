import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type OpenvpnServer,
  type OpenvpnServerOptions,
  privateDirectory,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { EngineHarness } from "./support/engine-harness";
import {
  createTestNetwork,
  missingForTunnels,
  routeTable,
  run,
  runIn,
  type ServerSite,
  type TestNetwork,
  tunDevices,
} from "./support/netns";

/*
 * A tunnel of the desktop engine after the network under it changes, with real openvpn in namespaces of
 * this run: the phone's link to the server goes down and up, its address changes, the server is gone for
 * 30 s. The tunnel must come back by itself, soon, and tell the app so.
 */

const credentials: TunnelCredentials = {
  username: "orvo-reconnect-player",
  password: "reconnect-only-Hs6vK1",
};
const connectTimeoutMs = 30_000;
// from the moment the network is back to traffic through the tunnel, and to "connected"
const backWithinMs = 5_000;
const linkDownMs = 3_000;
const settleMs = 500;
const serverAwayMs = 30_000;
// from the server's return to "connected": the engine's longest pause between two attempts is 10 s
const backAfterServerMs = 15_000;
// the engine's bound on stage events: six in any second
const stagesPerSecond = 6;
// a server of the private site that speaks TCP, refusing connections while it is away
const tcpServer = "192.168.1.60";
// a server of the public site beyond its router: the phone reaches it only through its default route
const beyondGateway = "198.51.100.60";
// a second router of the public site, for a phone that moves to another network
const otherRouter = "203.0.113.51";

/** Whether they run: skipped with a reason outside CI, failing in CI, which is set up for them. */
function reconnectsCanRun(): boolean {
  // the engine watches openvpn's namespace through nsenter
  const missing = missingForTunnels(["openvpn", "ip", "ping", "nsenter"]);
  if (missing === undefined) return true;
  if (process.env.CI) throw new Error(`the desktop engine's reconnect tests must run in CI, but ${missing}`);
  console.warn(`Skipping the desktop engine's reconnect tests: ${missing}.`);
  return false;
}

const canRun = reconnectsCanRun();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canRun)("a desktop engine tunnel comes back by itself after the network changes", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const settings = secrets === undefined ? undefined : loadBuildSettings(secrets);
  const servers = new Map<string, { options: OpenvpnServerOptions; server: OpenvpnServer }>();
  let directory = "";
  let network: TestNetwork;
  let harness: EngineHarness | undefined;
  // when each stage arrived, beside the harness's list of them
  const stageTimes: number[] = [];

  function engine(): EngineHarness {
    if (harness === undefined) throw new Error("no engine");
    return harness;
  }

  async function startServer(address: string, options: OpenvpnServerOptions): Promise<void> {
    servers.set(address, { options, server: await startOpenvpnServer(options, directory) });
  }

  beforeAll(async () => {
    if (secrets === undefined || settings === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-reconnect-");
    network = await createTestNetwork({ privateSite: [tcpServer], publicSite: [beyondGateway, otherRouter] });
    const common = { secrets: secrets.development, credentials };
    await startServer(network.privateSite.address, {
      ...common,
      site: network.privateSite,
      subnet: "10.81.0.0",
      clientIdentity: true,
    });
    await startServer(network.publicSite.address, {
      ...common,
      site: network.publicSite,
      subnet: "10.82.0.0",
      clientIdentity: false,
    });
    await startServer(beyondGateway, {
      ...common,
      site: network.publicSite,
      address: beyondGateway,
      subnet: "10.86.0.0",
      clientIdentity: false,
    });
    await startServer(tcpServer, {
      ...common,
      site: network.privateSite,
      address: tcpServer,
      subnet: "10.85.0.0",
      clientIdentity: true,
      extraLines: ["proto tcp-server"],
    });
    harness = await EngineHarness.start({ network, directory, secrets, settings, credentials });
    harness.orvo.vpnStageSnapshot(() => stageTimes.push(performance.now()));
  });

  afterAll(async () => {
    try {
      await harness?.close();
      for (const { server } of servers.values()) await server.process.stop();
    } finally {
      await (network as TestNetwork | undefined)?.remove();
      if (directory !== "") rmSync(directory, { recursive: true, force: true });
    }
  });

  function server(address: string): OpenvpnServer {
    const entry = servers.get(address);
    if (entry === undefined) throw new Error(`no server at ${address}`);
    return entry.server;
  }

  /** The moment a ping through the tunnel's device to the server's tunnel address is answered; bounded. */
  async function pingedThroughTunnel(tunnel: string, address: string, deadline: number): Promise<number> {
    for (let attempt = 0; attempt < 40 && performance.now() < deadline; attempt++) {
      try {
        await runIn(network.clientNamespace, "ping", ["-c", "1", "-W", "1", "-I", tunnel, address], 3_000);
        return performance.now();
      } catch {
        await sleep(100);
      }
    }
    throw new Error(`no answer from ${address} through ${tunnel} in time`);
  }

  async function connected(address: string, flag: string, config?: (text: string) => string) {
    const profile = engine().profileFor(address, flag);
    const text = profile.config ?? "";
    const seen = await engine().connectAndWait(
      config === undefined ? profile : profile.copyWith({ config: config(text) }),
      connectTimeoutMs,
    );
    expect(seen.at(-1)).toBe("connected");
    const [tunnel] = await tunDevices(network.clientNamespace);
    if (tunnel === undefined) throw new Error("no tunnel device");
    const { tunnelAddress } = server(address);
    await pingedThroughTunnel(tunnel, tunnelAddress, performance.now() + 5_000);
    return { tunnel, tunnelAddress };
  }

  /** What a DHCP client does once the link has an address again: the way out, at the public site. */
  async function restoreWayOut(site: ServerSite, router = site.address): Promise<void> {
    if (site !== network.publicSite) return;
    await run("ip", ["-n", network.clientNamespace, "route", "replace", "default", "via", router]);
  }

  const link = (site: ServerSite, state: "up" | "down") =>
    run("ip", ["-n", network.clientNamespace, "link", "set", site.clientLink, state]);
  const address = (site: ServerSite, action: "add" | "del", host: string) =>
    run("ip", [
      "-n",
      network.clientNamespace,
      "address",
      action,
      `${host}/${site.prefixLength}`,
      "dev",
      site.clientLink,
    ]);
  /** The same host part in the site's /24, one higher: 192.168.1.2 becomes 192.168.1.3. */
  const otherAddress = (site: ServerSite) =>
    site.clientAddress.replace(/\d+$/, (last) => String(Number(last) + 1));

  interface NetworkChange {
    /** Changes the network under the tunnel; resolves at the moment it is back. */
    apply(site: ServerSite): Promise<number>;
    undo(site: ServerSite): Promise<void>;
  }

  const changes: Record<string, NetworkChange> = {
    "the link to the server goes down for 3 s and up again": {
      async apply(site) {
        await link(site, "down");
        await sleep(linkDownMs);
        await link(site, "up");
        const back = performance.now();
        await restoreWayOut(site);
        return back;
      },
      async undo() {},
    },
    "the phone's address on that link changes": {
      async apply(site) {
        // one address for the other: deleting the old one first, as an added one beside it would go with it
        await address(site, "del", site.clientAddress);
        await address(site, "add", otherAddress(site));
        const back = performance.now();
        await restoreWayOut(site);
        return back;
      },
      async undo(site) {
        await address(site, "del", otherAddress(site));
        await address(site, "add", site.clientAddress);
        await restoreWayOut(site);
      },
    },
    "the phone gets another address and another router on that link": {
      async apply(site) {
        await address(site, "del", site.clientAddress);
        await address(site, "add", otherAddress(site));
        const back = performance.now();
        await restoreWayOut(site, otherRouter);
        return back;
      },
      async undo(site) {
        await address(site, "del", otherAddress(site));
        await address(site, "add", site.clientAddress);
        await restoreWayOut(site);
      },
    },
  };

  describe.each<[string, string, () => ServerSite, () => string]>([
    [
      "a split tunnel (pubg3 at 192.168.1.50)",
      "pubg3",
      () => network.privateSite,
      () => network.privateSite.address,
    ],
    [
      "a full tunnel (de at 203.0.113.50, on the link)",
      "de",
      () => network.publicSite,
      () => network.publicSite.address,
    ],
    // the kernel drops openvpn's route to the server with the link, and the tunnel's own routes cover it
    [
      "a full tunnel (de at 198.51.100.60, beyond the router)",
      "de",
      () => network.publicSite,
      () => beyondGateway,
    ],
  ])("%s", (_tunnel, flag, site, serverAddress) => {
    it.each(Object.keys(changes))(
      "carries traffic within 5 s and is connected again after %s",
      async (name) => {
        const change = changes[name];
        if (change === undefined) throw new Error(name);
        const tableBefore = (await routeTable(network.clientNamespace)).sort();
        const { tunnel, tunnelAddress } = await connected(serverAddress(), flag);
        // the engine watches from the connect on; a change at that very moment is not what this is about
        await sleep(settleMs);
        const from = engine().stages.length;
        const logFrom = engine().log.length;
        try {
          const back = await change.apply(site());
          const seen = await engine().stagesUntil(from, ["connected", "noprocess"], backWithinMs);
          expect(seen.at(-1)).toBe("connected");
          // through the new connection: over UDP, the old one may carry a ping or two before it is replaced
          const answered = await pingedThroughTunnel(tunnel, tunnelAddress, back + backWithinMs);
          expect(answered - back).toBeLessThan(backWithinMs);
          // the engine's watch asked for it, once, rather than openvpn's ping time-out
          const asked = engine()
            .log.slice(logFrom)
            .filter((line) => line.startsWith("the network changed ("));
          expect(asked).toHaveLength(1);
        } finally {
          await engine().stop();
          await change.undo(site());
        }
        // what the engine put back went with the tunnel
        expect((await routeTable(network.clientNamespace)).sort()).toEqual(tableBefore);
      },
    );
  });

  describe.each<[string, string, (text: string) => string]>([
    ["UDP (pubg3 at 192.168.1.50)", "192.168.1.50", (text) => text],
    [
      "TCP (pubg3 at 192.168.1.60), which refuses connections meanwhile",
      tcpServer,
      (text) => text.replace(/^proto udp$/m, "proto tcp-client"),
    ],
  ])("a server reached over %s that is gone for 30 s", (_case, serverAddress, config) => {
    it("gets stage events within the bound meanwhile, and the tunnel back when the server returns", async () => {
      const { tunnel } = await connected(serverAddress, "pubg3", config);
      const entry = servers.get(serverAddress);
      if (entry === undefined) throw new Error("no server");
      const from = engine().stages.length;
      const logFrom = engine().log.length;
      const gone = performance.now();
      await entry.server.process.stop();
      await sleep(serverAwayMs);
      const timesAway = stageTimes.slice(from);
      const away = engine()
        .stages.slice(from)
        .map((stage) => stage ?? "");
      await startServer(serverAddress, entry.options);
      const returned = performance.now();
      const seen = await engine().stagesUntil(
        from + away.length,
        ["connected", "noprocess"],
        backAfterServerMs,
      );
      const back = performance.now();
      expect(seen.at(-1)).toBe("connected");
      await pingedThroughTunnel(tunnel, server(serverAddress).tunnelAddress, back + backWithinMs);

      // the tunnel stayed, reconnecting, while the server was away
      expect(away).toContain("reconnect");
      expect(away).not.toContain("noprocess");
      for (const at of timesAway)
        expect(timesAway.filter((other) => other >= at && other < at + 1_000).length).toBeLessThanOrEqual(
          stagesPerSecond,
        );
      // openvpn backed off rather than trying as fast as it could: a few restarts, not thousands
      const restarts = engine()
        .log.slice(logFrom)
        .filter((line) => /^openvpn: .*SIGUSR1\[.*\] received, process restarting$/.test(line)).length;
      expect(restarts).toBeGreaterThan(0);
      expect(restarts).toBeLessThanOrEqual(15);
      console.log(
        `${_case}: ${away.length} stage events in ${((returned - gone) / 1_000).toFixed(1)} s away ` +
          `(${(away.length / ((returned - gone) / 1_000)).toFixed(2)}/s), ${restarts} restarts of openvpn; ` +
          `connected ${((back - returned) / 1_000).toFixed(1)} s after the server returned`,
      );
      await engine().stop();
    }, 120_000);
  });
});
