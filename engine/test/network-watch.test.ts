/*
 * Runs the network watcher against a scripted ip command, started as a real child process, and
 * checks what the watcher reports and which routes it changes. A test's scenario travels to the
 * script as a JSON argument, and what the script did comes back through record.jsonl in a
 * temporary directory made for that test. The watcher's callbacks fill shared arrays of changes,
 * settled networks and log lines. Time is real here: a test polls for something that must happen,
 * and waits a fixed while to show that nothing more does.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseIpv4, prefix } from "../src/ip-prefix";
import type { RoutingSnapshot } from "../src/kernel-routes";
import { createNetworkWatcher, type NetworkWatch } from "../src/network-watch";
import { eventually } from "./support/eventually";
import { isRunning } from "./support/fake-openvpn-area";

/**
 * A file path rather than a URL, because node gets it as a command-line argument.
 */
const fakeIp = fileURLToPath(new URL("./support/fake-ip.mjs", import.meta.url));

/**
 * Goes through JSON.stringify onto a command line, so it can hold plain data only; a function or
 * an undefined field would be dropped on the way.
 */
interface FakeIpScenario {
  readonly dump?: readonly string[];
  readonly monitor?: readonly { readonly afterMs: number; readonly line: string }[];
  readonly exit?: { readonly afterMs: number; readonly code: number; readonly stderr: string };
  readonly routeFailure?: string;
}

const eth0Down = "2: eth0: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default";
const eth0Up = "2: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default";
/**
 * In ip's one-line form a backslash marks where the output would otherwise break.
 */
const eth0Address =
  "2: eth0    inet 203.0.113.2/24 scope global eth0\\       valid_lft forever preferred_lft forever";
/**
 * wlan0 is not among the devices of `before`, so it counts as a device that appeared after openvpn
 * started.
 */
const wlan0Default = "default via 10.20.0.1 dev wlan0 proto dhcp metric 600 ";

// openvpn's namespace before it started: eth0 with the default route
const before: RoutingSnapshot = {
  devices: new Set(["lo", "eth0"]),
  routes: [
    { network: prefix(4, 0n, 0), gateway: "203.0.113.50", device: "eth0" },
    { network: prefix(4, parseIpv4("203.0.113.0") ?? 0n, 24), gateway: undefined, device: "eth0" },
    { network: prefix(4, parseIpv4("192.168.1.0") ?? 0n, 24), gateway: undefined, device: "eth1" },
  ],
};
// above the kernel's largest pid: no such process, and no files of it to read
const noProcess = 4_194_305;

describe("the watch on openvpn's network", () => {
  let directory: string;
  let log: string[];
  let changes: { what: string; at: number }[];
  let settled: RoutingSnapshot[];
  let watches: NetworkWatch[];
  // Zero point for the times compared below: a change is stored relative to it, and a record's
  // time has it subtracted.
  let began: number;

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "orvo-network-watch-"));
    log = [];
    changes = [];
    settled = [];
    watches = [];
    began = Date.now();
  });

  afterEach(async () => {
    // The callbacks look up the arrays by variable when they fire, so a watch that outlived its
    // test would write into the next test's results. Stopping first also ends the script before
    // the directory of its record is removed.
    for (const watch of watches) await watch.stop();
    rmSync(directory, { recursive: true, force: true });
  });

  // A record file that does not exist yet and a line caught half written both give an empty list,
  // so a polling test simply looks again.
  function records(): { event: string; pid: number; at: number; input?: string; args?: string[] }[] {
    try {
      return readFileSync(join(directory, "record.jsonl"), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  }

  // Starts one watch with callbacks that write to the shared arrays. The default watcher is built
  // from the two earlier parameters; when a caller passes its own, `scenario` and
  // `options.ipCommand` have no effect, since nothing else reads them.
  function watch(
    scenario: FakeIpScenario,
    options: {
      /**
       * Defaults to the test's own process, whose files can be read; `noProcess` gives the
       * opposite case.
       */
      pid?: number;
      ipCommand?: readonly string[];
      serverBesideTunnel?: string;
      /**
       * When absent, the key is left out of the call altogether instead of being passed as
       * undefined.
       */
      readRouting?: () => RoutingSnapshot;
    } = {},
    watcher = createNetworkWatcher({
      wrapper: [],
      log: (line) => log.push(line),
      ipCommand: () =>
        options.ipCommand ?? [
          process.execPath,
          fakeIp,
          JSON.stringify({ ...scenario, record: join(directory, "record.jsonl") }),
        ],
    }),
  ): NetworkWatch {
    const started = watcher({
      pid: options.pid ?? process.pid,
      before,
      serverLink: () => undefined,
      serverBesideTunnel: () => options.serverBesideTunnel,
      onSettled: (network) => settled.push(network),
      onChange: (what) => changes.push({ what, at: Date.now() - began }),
      ...(options.readRouting === undefined ? {} : { readRouting: options.readRouting }),
    });
    // Registered at once, so that afterEach stops the watch even when an assertion fails first.
    watches.push(started);
    return started;
  }

  // For showing that something does not happen: unlike `eventually`, it waits out the full time.
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("acts once on a flap of the link under the tunnel, a quarter of a second after it ends", async () => {
    watch({
      dump: [eth0Up, eth0Address],
      monitor: [
        { afterMs: 300, line: eth0Down },
        { afterMs: 600, line: eth0Up },
        { afterMs: 620, line: "203.0.113.0/24 dev eth0 proto kernel scope link src 203.0.113.2 " },
      ],
    });
    expect(await eventually(() => changes.length > 0, 3_000)).toBe(true);
    // Long enough for a second report to arrive if the down, up and route lines were handled
    // separately.
    await settle(700);
    expect(changes.map((change) => change.what)).toEqual(["eth0 is up"]);
    // The link is up again at 600 ms, and a quarter of a second more makes 850. Counted from the
    // route line at 620 it would be 870, so the bound leaves some slack.
    expect(changes[0]?.at).toBeGreaterThanOrEqual(850);
    // A single ip process gets all three commands on its input. The listings come before the
    // monitor, so the starting state is printed ahead of the changes.
    expect(records().find((entry) => entry.event === "ip")?.input).toBe(
      "link show\naddress show\nmonitor link address route\n",
    );
  });

  it("acts on nothing the list of the state before shows", async () => {
    // as changes, each of these would call for a new connection
    watch({ dump: [eth0Down, eth0Up, wlan0Default, eth0Address], monitor: [{ afterMs: 300, line: eth0Up }] });
    // Well past the 550 ms at which the monitor's line, sent at 300 ms, would have been acted on.
    // That line repeats the state the listing ended with, so it is no change either.
    await settle(1_000);
    expect(changes).toEqual([]);
    expect(log).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ["openvpn's files show it is not openvpn's: a way out", process.pid, ["a default route on wlan0"]],
    ["openvpn's files cannot be read: taken for the tunnel's, left alone", noProcess, []],
  ])(
    "a default route on a device that appeared since openvpn started, when %s",
    async (_case, pid, expected) => {
      // The same route line serves both cases; only the pid differs, and with it whether the files
      // that tell whose device wlan0 is can be read.
      watch({ dump: [eth0Up], monitor: [{ afterMs: 300, line: wlan0Default }] }, { pid });
      await settle(1_200);
      expect(changes.map((change) => change.what)).toEqual(expected);
    },
  );

  // The last column matches the reason in parentheses: the spawn error if nothing started,
  // otherwise what the process wrote to stderr, or its exit code if it wrote nothing. An undefined
  // command means the scripted ip is run.
  it.each<[string, FakeIpScenario, readonly string[] | undefined, RegExp]>([
    [
      "no ip or nsenter to run",
      {},
      [join("/nonexistent", "nsenter")],
      /\(spawn \/nonexistent\/nsenter ENOENT\)/,
    ],
    [
      "no permission to enter openvpn's namespace",
      {
        exit: {
          afterMs: 50,
          code: 1,
          stderr: "nsenter: reassociate to namespace 'ns/net' failed: Operation not permitted",
        },
      },
      undefined,
      /\(nsenter: reassociate to namespace 'ns\/net' failed: Operation not permitted\)/,
    ],
    [
      "an ip that ends without a word",
      { dump: [eth0Up], exit: { afterMs: 100, code: 0, stderr: "" } },
      undefined,
      /\(ip ended \(0\)\)/,
    ],
  ])("says once that it cannot watch when there is %s", async (_case, scenario, ipCommand, reason) => {
    // Built once here and handed to both calls below. The default in `watch` would make a new
    // watcher per call, and the test is about one watcher serving two tunnels.
    const watcher = createNetworkWatcher({
      wrapper: [],
      log: (line) => log.push(line),
      ipCommand: () =>
        ipCommand ?? [
          process.execPath,
          fakeIp,
          JSON.stringify({ ...scenario, record: join(directory, "record.jsonl") }),
        ],
    });
    watch(scenario, {}, watcher);
    expect(await eventually(() => log.length > 0, 3_000)).toBe(true);
    // a second tunnel of the same engine does not say it again
    watch(scenario, {}, watcher);
    // Gives the second watch time to fail as well; the scripted exits come after 50 and 100 ms.
    await settle(500);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^the engine cannot watch openvpn's network /);
    expect(log[0]).toMatch(reason);
    // nothing of it is left running
    for (const entry of records()) expect(isRunning(entry.pid)).toBe(false);
  });

  it("ends its processes when stopped", async () => {
    const started = watch({ dump: [eth0Up], monitor: [] });
    // The script's own record is the source of its pid, so the test has to wait until it is
    // written.
    expect(await eventually(() => records().some((entry) => entry.event === "ip"))).toBe(true);
    const monitor = records().find((entry) => entry.event === "ip")?.pid ?? 0;
    expect(isRunning(monitor)).toBe(true);
    await started.stop();
    // Checked with no pause, so `stop` may resolve only once the process is gone. The empty log
    // below shows that a requested end is not reported as a failure to watch.
    expect(isRunning(monitor)).toBe(false);
    expect(log).toEqual([]);
  });

  describe("the way to the server of a tunnel that carries everything", () => {
    const server = "198.51.100.60";
    const eth0Default = "default via 203.0.113.50 dev eth0 ";
    const onTun = (length: number, address = 0n) => ({
      network: prefix(4, address, length),
      gateway: "10.81.0.1",
      device: "tun0",
    });
    const tunnelRoutes = [onTun(1), onTun(1, 1n << 31n)];
    const devices = new Set(["lo", "eth0", "tun0"]);
    const withoutWayToServer: RoutingSnapshot = { devices, routes: [...before.routes, ...tunnelRoutes] };
    const replaced = ["route", "replace", `${server}/32`, "via", "203.0.113.50", "dev", "eth0"];
    // The burst ends with the default route at 450 ms, so the watcher acts at about 700 ms.
    const flap = [
      { afterMs: 200, line: eth0Down },
      { afterMs: 400, line: eth0Up },
      { afterMs: 450, line: eth0Default },
    ];
    const routeCommands = () => records().filter((entry) => entry.event === "route");

    it("puts it back through today's way out before openvpn is asked to connect again, and takes it back", async () => {
      const started = watch(
        { dump: [eth0Up, eth0Address], monitor: flap },
        { serverBesideTunnel: server, readRouting: () => withoutWayToServer },
      );
      expect(await eventually(() => changes.length > 0, 3_000)).toBe(true);
      expect(changes.map((change) => change.what)).toEqual(["eth0 is up"]);
      const [put] = routeCommands();
      expect(put?.args).toEqual(replaced);
      // The route has to be in place before the reconnect is asked for, or openvpn would try to
      // reach the server through its own tunnel. The fallbacks make the comparison fail if either
      // side is absent.
      expect((put?.at ?? Number.POSITIVE_INFINITY) - began).toBeLessThanOrEqual(changes[0]?.at ?? 0);
      expect(log).toEqual([
        `the way to the server went with its link; the engine put it back: ${server}/32 via 203.0.113.50 dev eth0`,
      ]);
      await started.removeAddedRoutes();
      // The removal names the same destination, gateway and device as the command that added the
      // route; `slice(2)` drops just "route" and "replace".
      expect(routeCommands().map((entry) => entry.args)).toEqual([
        replaced,
        ["route", "del", ...replaced.slice(2)],
      ]);
    });

    it("hands over the network after each burst, less the tunnel's devices", async () => {
      // openvpn's files cannot be read: a device that appeared since it started is taken for the tunnel's
      watch(
        { dump: [eth0Up], monitor: [{ afterMs: 200, line: eth0Default }] },
        { pid: noProcess, readRouting: () => withoutWayToServer },
      );
      expect(await eventually(() => settled.length > 0, 3_000)).toBe(true);
      // tun0 appeared later, so it goes together with its two /1 routes. The eth1 route goes too,
      // as eth1 is not among the devices.
      expect(settled).toEqual([
        {
          devices: new Set(["lo", "eth0"]),
          routes: before.routes.filter((route) => route.device === "eth0"),
        },
      ]);
    });

    // The late default route equals the one in `before`, so it gives no cause to reconnect. The
    // server's route still has to follow, which shows that repairing it does not depend on a
    // change being reported.
    it("puts it back after a burst that calls for no new connection: a default route that came late", async () => {
      watch(
        { dump: [eth0Up, eth0Address], monitor: [{ afterMs: 200, line: eth0Default }] },
        { serverBesideTunnel: server, readRouting: () => withoutWayToServer },
      );
      expect(await eventually(() => routeCommands().length > 0, 3_000)).toBe(true);
      expect(changes).toEqual([]);
    });

    it.each<[string, { serverBesideTunnel?: string; readRouting: () => RoutingSnapshot }]>([
      [
        "the server is still reached beside the tunnel",
        {
          serverBesideTunnel: server,
          // The server's own /32 through eth0 is more specific than the tunnel's /1, so it already
          // wins.
          readRouting: () => ({
            devices,
            routes: [
              ...withoutWayToServer.routes,
              { network: prefix(4, parseIpv4(server) ?? 0n, 32), gateway: "203.0.113.50", device: "eth0" },
            ],
          }),
        },
      ],
      [
        "there is no way out yet",
        {
          serverBesideTunnel: server,
          // With the tunnel's routes alone there is no gateway beside the tunnel to send the
          // server's traffic to.
          readRouting: () => ({ devices, routes: tunnelRoutes }),
        },
      ],
      ["the tunnel carries only some networks", { readRouting: () => withoutWayToServer }],
    ])("adds nothing when %s", async (_case, options) => {
      const started = watch({ dump: [eth0Up, eth0Address], monitor: flap }, options);
      // The reported change proves that the burst was handled, so an empty command list means a
      // decision and not a check made too early.
      expect(await eventually(() => changes.length > 0, 3_000)).toBe(true);
      // Called with nothing added: a needless "route del" would show up in the list below.
      await started.removeAddedRoutes();
      expect(routeCommands()).toEqual([]);
      expect(log).toEqual([]);
    });

    it("says so when the route cannot be put in, and still asks for the new connection", async () => {
      const started = watch(
        {
          dump: [eth0Up, eth0Address],
          monitor: flap,
          routeFailure: "RTNETLINK answers: Network is unreachable",
        },
        { serverBesideTunnel: server, readRouting: () => withoutWayToServer },
      );
      expect(await eventually(() => changes.length > 0, 3_000)).toBe(true);
      expect(log).toEqual([
        "the way to the server could not be put back (RTNETLINK answers: Network is unreachable)",
      ]);
      await started.removeAddedRoutes();
      // nothing of the engine's to take back
      expect(routeCommands()).toHaveLength(1);
    });
  });
});
