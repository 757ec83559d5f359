import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ChannelArguments } from "@orvo/engine-channels";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { parseIpv4, prefix } from "../src/ip-prefix";
import type { KernelRoute, RoutingSnapshot } from "../src/kernel-routes";
import type { RunLatencyRound } from "../src/latency-meter";
import { processStartTime } from "../src/process-start-time";
import { ownerOfRunDirectory } from "../src/run-directory";
import { EngineClient, testProfile as profile, testOrigin } from "./support/engine-client";
import { eventually } from "./support/eventually";
import { FakeNetwork } from "./support/fake-network";
import { FakeOpenvpnArea, type FakeScenario, isRunning } from "./support/fake-openvpn-area";
import { ManualTimers } from "./support/manual-timers";

// a quote, backslashes and a blank: what the management protocol must escape
const username = 'player "7"';
const password = 'p\\ss"w0rd \\';

const connectSteps = [
  { state: "WAIT" },
  { state: "AUTH" },
  { state: "GET_CONFIG" },
  { state: "ASSIGN_IP" },
  { state: "ADD_ROUTES" },
  { state: "CONNECTED", detail: "SUCCESS" },
] as const;

describe("tunnels run by openvpn (a stand-in that plays scripts)", () => {
  let area: FakeOpenvpnArea;
  let engine: DesktopEngine | undefined;
  let app: EngineClient | undefined;
  let log: string[];
  let network: FakeNetwork;

  interface Setup {
    scenario?: FakeScenario;
    command?: string[];
    handshakeTimeoutMs?: number;
    reconnectTimeoutMs?: number;
    managementConnectTimeoutMs?: number;
    stopTimeoutMs?: number;
    readRouting?: (pid: number) => RoutingSnapshot;
    /** The tunnel's time-outs and pauses run on these instead of the real clock. */
    timers?: ManualTimers;
    runLatencyRound?: RunLatencyRound;
  }

  async function startEngine(setup: Setup): Promise<EngineClient> {
    engine = await startDesktopEngine({
      allowedOrigin: testOrigin,
      openvpnCommand: setup.command ?? area.command(setup.scenario),
      workDirectory: area.workDirectory,
      handshakeTimeoutMs: setup.handshakeTimeoutMs ?? 10_000,
      ...(setup.reconnectTimeoutMs === undefined ? {} : { reconnectTimeoutMs: setup.reconnectTimeoutMs }),
      watchNetwork: (request) => network.watch(request),
      ...(setup.managementConnectTimeoutMs === undefined
        ? {}
        : { managementConnectTimeoutMs: setup.managementConnectTimeoutMs }),
      stopTimeoutMs: setup.stopTimeoutMs ?? 1_000,
      ...(setup.readRouting === undefined ? {} : { readRouting: setup.readRouting }),
      ...(setup.timers === undefined ? {} : { tunnelTimers: setup.timers }),
      ...(setup.runLatencyRound === undefined ? {} : { runLatencyRound: setup.runLatencyRound }),
      log: (line) => log.push(line),
    });
    const client = await EngineClient.open(engine);
    app = client;
    await client.listenToStages();
    return client;
  }

  function start(client: EngineClient, overrides: ChannelArguments = {}) {
    return client.invoke("quorad/medctrl", "strt", {
      cnf: profile,
      nm: "Frankfurt 2",
      unm: username,
      psd: password,
      d1: null,
      d2: null,
      b_p: [],
      ...overrides,
    });
  }

  /** Every regular file under the work directory, with its content. */
  async function filesOnDisk(): Promise<{ path: string; content: string }[]> {
    const entries = await readdir(area.workDirectory, { recursive: true, withFileTypes: true });
    return Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map(async (entry) => {
          const path = join(entry.parentPath, entry.name);
          return { path, content: await readFile(path, "utf8") };
        }),
    );
  }

  function secretForms(): string[] {
    return [username, password, 'player \\"7\\"', 'p\\\\ss\\"w0rd \\\\'];
  }

  beforeEach(async () => {
    area = await FakeOpenvpnArea.create();
    log = [];
    network = new FakeNetwork();
  });

  afterEach(async () => {
    app?.close();
    app = undefined;
    await engine?.close();
    engine = undefined;
    await area.remove();
  });

  it("puts its own options after the profile and passes credentials over the socket only", async () => {
    // openvpn connects late, after reading the profile
    const client = await startEngine({ scenario: { connectDelayMs: 200, steps: connectSteps } });
    expect(await start(client)).toMatchObject({ kind: "answer", value: null });
    await client.waitForStage("connected");
    expect(client.stages).toEqual([
      "connecting",
      "wait_connection",
      "authenticating",
      "get_config",
      "assign_ip",
      // ADD_ROUTES
      "assign_ip",
      "connected",
    ]);

    const [directoryName, ...others] = await area.runDirectories();
    expect(others).toEqual([]);
    // named after the engine that owns it, so that a later engine knows whether it is stale
    expect(ownerOfRunDirectory(directoryName ?? "")).toEqual({
      pid: process.pid,
      startTime: await processStartTime(process.pid),
    });
    const runDirectory = join(area.workDirectory, directoryName ?? "");
    const [run] = area.records().filter((entry) => entry.event === "start");
    const args = run?.args ?? [];
    const configAt = args.indexOf("--config");
    // pull filters first, as the first that matches decides; the last one drops whatever was not accepted
    const filters = args.slice(0, configAt);
    expect(filters.slice(-3)).toEqual(["--pull-filter", "ignore", ""]);
    expect(filters.filter((_, index) => index % 3 === 0).every((word) => word === "--pull-filter")).toBe(
      true,
    );
    expect(
      filters
        .filter((_, index) => index % 3 === 1)
        .slice(0, -1)
        .every((word) => word === "accept"),
    ).toBe(true);
    expect(args.slice(configAt)).toEqual([
      "--config",
      join(runDirectory, "profile.ovpn"),
      "--connect-retry",
      "1",
      "10",
      "--server-poll-timeout",
      "10",
      "--verb",
      "3",
      "--script-security",
      "1",
      "--management",
      join(runDirectory, "mgmt.sock"),
      "unix",
      "--management-client",
      "--management-hold",
      "--management-query-passwords",
    ]);
    expect((await stat(runDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(runDirectory, "profile.ovpn"))).mode & 0o777).toBe(0o600);
    const files = await filesOnDisk();
    expect(files.map((file) => file.content)).toEqual([profile]);
    for (const secret of secretForms()) {
      expect(files.filter((file) => file.content.includes(secret) || file.path.includes(secret))).toEqual([]);
      expect(run?.args?.some((arg) => arg.includes(secret))).toBe(false);
    }

    const credentials = area.records().filter((entry) => entry.event === "credential");
    expect(credentials.map(({ kind, realm, value }) => ({ kind, realm, value }))).toEqual([
      { kind: "username", realm: "Auth", value: username },
      { kind: "password", realm: "Auth", value: password },
    ]);
    expect(area.commands()).toEqual(["pid", "state on", "hold release"]);

    // openvpn's own lines reach the log, the ones that echo a credential do not
    expect(log.some((line) => line.includes("Need hold release"))).toBe(true);
    for (const secret of secretForms()) expect(log.filter((line) => line.includes(secret))).toEqual([]);
  });

  it("stops a tunnel over the management interface and cleans up after it", async () => {
    const client = await startEngine({ scenario: { steps: connectSteps } });
    await start(client);
    await client.waitForStage("connected");
    const [pid] = area.tunnelPids();

    expect(await client.value("velcora/vpncontrol", "stop")).toBeNull();
    // openvpn's own EXITING is not passed on: the stop reports the engine's stages alone
    expect(client.stages.slice(connectSteps.length + 1)).toEqual(["exiting", "disconnected"]);
    expect(area.commands()).toContain("signal SIGTERM");
    expect(pid !== undefined && isRunning(pid)).toBe(false);
    expect(await area.runDirectories()).toEqual([]);
    expect(await client.value("velcora/vpncontrol", "stage")).toBe("disconnected");
  });

  it("kills openvpn when it ignores SIGTERM for the stop time", async () => {
    const client = await startEngine({
      scenario: { ignoreTerm: true, steps: [{ state: "CONNECTED" }] },
      stopTimeoutMs: 300,
    });
    await start(client);
    await client.waitForStage("connected");
    const [pid] = area.tunnelPids();

    expect(await client.value("velcora/vpncontrol", "stop")).toBeNull();
    expect(area.commands()).toContain("signal SIGTERM");
    expect(pid !== undefined && isRunning(pid)).toBe(false);
    expect(log.some((line) => line.includes("killing"))).toBe(true);
    expect(client.stages.slice(-2)).toEqual(["exiting", "disconnected"]);
    expect(await area.runDirectories()).toEqual([]);
  });

  it("reports stop as exiting and disconnected when no tunnel runs", async () => {
    const client = await startEngine({});
    expect(await client.value("velcora/vpncontrol", "stop")).toBeNull();
    expect(client.stages).toEqual(["exiting", "disconnected"]);
  });

  describe("endings of a tunnel that fails", () => {
    const dropClock = new ManualTimers();
    it.each<
      [
        string,
        Setup,
        ChannelArguments,
        string[],
        boolean | undefined,
        ((client: EngineClient) => Promise<void>)?,
      ]
    >([
      [
        "the server refuses the password",
        { scenario: { steps: [{ state: "AUTH" }, { send: ">PASSWORD:Verification Failed: 'Auth'" }] } },
        {},
        ["connecting", "authenticating", "auth_failed", "noprocess"],
        true,
      ],
      [
        "openvpn exits after AUTH_FAILED",
        {
          scenario: { steps: [{ state: "AUTH" }, { state: "EXITING", detail: "auth-failure" }, { exit: 1 }] },
        },
        {},
        ["connecting", "authenticating", "auth_failed", "noprocess"],
        undefined,
      ],
      [
        "the profile asks for credentials and the request has none",
        { scenario: { steps: connectSteps } },
        { unm: null, psd: null },
        ["connecting", "auth_failed", "noprocess"],
        true,
      ],
      [
        "openvpn asks for a secret the engine does not have",
        { scenario: { steps: [{ send: ">PASSWORD:Need 'Private Key' password" }] } },
        {},
        ["connecting", "auth_failed", "noprocess"],
        true,
      ],
      [
        "openvpn dies",
        { scenario: { steps: [{ state: "WAIT" }, { exit: 1 }] } },
        {},
        ["connecting", "wait_connection", "noprocess"],
        false,
      ],
      [
        "openvpn never connects to the management socket",
        { scenario: { connectDelayMs: 20_000, steps: connectSteps }, managementConnectTimeoutMs: 300 },
        {},
        ["connecting", "noprocess"],
        false,
      ],
      [
        "the handshake never completes",
        { scenario: { steps: [{ state: "WAIT" }] }, handshakeTimeoutMs: 400 },
        {},
        ["connecting", "wait_connection", "no_connection", "noprocess"],
        true,
      ],
      [
        "a dropped connection does not come back",
        {
          scenario: { steps: [{ state: "CONNECTED" }, { state: "RECONNECTING", detail: "ping-restart" }] },
          handshakeTimeoutMs: 10_000,
          reconnectTimeoutMs: 400,
          timers: dropClock,
        },
        {},
        ["connecting", "connected", "reconnect", "no_connection", "noprocess"],
        true,
        async (client) => {
          await client.waitForStage("reconnect");
          // the bound counts from the drop: one moment short of it, the tunnel still tries
          dropClock.advance(399);
          expect(await client.value("velcora/vpncontrol", "stage")).toBe("reconnect");
          dropClock.advance(1);
        },
      ],
    ])("%s", async (_case, setup, args, stages, stoppedByEngine, drive) => {
      const client = await startEngine(setup);
      expect(await start(client, args)).toMatchObject({ kind: "answer", value: null });
      await drive?.(client);
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(stages);

      const [pid] = area.tunnelPids();
      expect(pid !== undefined && isRunning(pid)).toBe(false);
      if (stoppedByEngine !== undefined)
        expect(area.commands().includes("signal SIGTERM")).toBe(stoppedByEngine);
      expect(await area.runDirectories()).toEqual([]);
      expect(await client.value("velcora/vpncontrol", "stage")).toBe("noprocess");
      // credentials the request overrides here are unusable: none may reach openvpn
      if ("unm" in args || "psd" in args) {
        expect(area.records().filter((entry) => entry.event === "credential")).toEqual([]);
      }
    });
  });

  it("logs a server name with a line break and a terminal escape as one line, escaped", async () => {
    const client = await startEngine({ scenario: { steps: connectSteps } });
    await start(client, { nm: "Paris\n\u001b[2Jopenvpn exited (code 0)" });
    await client.waitForStage("connected");
    expect(log).toContain(
      "tunnel Paris\\n\\u001b[2Jopenvpn exited (code 0) started, openvpn pid " + area.tunnelPids()[0],
    );
    expect(log.filter((line) => /[\n\r]/.test(line) || line.includes("\u001b")).length).toBe(0);
  });

  describe("the routes after connect", () => {
    const splitProfile = `route-nopull\n${profile}route 198.18.0.0 255.255.255.0\n`;
    const onTunnel = (network: string, length: number, gateway?: string): KernelRoute => ({
      network: prefix(4, parseIpv4(network) ?? 0n, length),
      gateway,
      device: "tun0",
    });
    const asAllowed = [onTunnel("10.81.0.0", 24), onTunnel("198.18.0.0", 24, "10.81.0.1")];
    const widened = [...asAllowed, onTunnel("128.0.0.0", 1)];
    const connected = { state: "CONNECTED", detail: "SUCCESS,10.81.0.2,192.168.1.50,1194" };

    /** The tables openvpn's namespace shows: none of its routes before the hold ends, then each set in turn. */
    function tables(...connects: KernelRoute[][]): (pid: number) => RoutingSnapshot {
      let reads = 0;
      return () => {
        const routes = reads === 0 ? undefined : connects[Math.min(reads, connects.length) - 1];
        reads++;
        return routes === undefined
          ? { devices: new Set(["lo", "eth0"]), routes: [] }
          : { devices: new Set(["lo", "eth0", "tun0"]), routes };
      };
    }

    it("reports connected when the tunnel routes what its profile allows", async () => {
      const client = await startEngine({ scenario: { steps: [connected] }, readRouting: tables(asAllowed) });
      await start(client, { cnf: splitProfile });
      await client.waitForStage("connected");
      expect(log).toContainEqual(
        expect.stringMatching(
          /^the tunnel routes 10\.81\.0\.0\/24 dev tun0, .*as its profile allows \(checked in [\d.]+ ms\)$/,
        ),
      );
    });

    it("takes a tunnel down before connected when a push widened it", async () => {
      const client = await startEngine({ scenario: { steps: [connected] }, readRouting: tables(widened) });
      await start(client, { cnf: splitProfile });
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(["connecting", "unexpected_route", "noprocess"]);
      expect(log).toContain(
        "unexpected route: 128.0.0.0/1 dev tun0 is not allowed; the tunnel is taken down",
      );
      expect(await area.runDirectories()).toEqual([]);
    });

    it("takes a tunnel down that comes back wider after a reconnect", async () => {
      const client = await startEngine({
        scenario: { steps: [connected, { state: "RECONNECTING", detail: "ping-restart" }, connected] },
        readRouting: tables(asAllowed, widened),
      });
      await start(client, { cnf: splitProfile });
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual([
        "connecting",
        "connected",
        "reconnect",
        "unexpected_route",
        "noprocess",
      ]);
    });

    describe("after the phone moves to another network, whose way out is not openvpn's", () => {
      const wayOut = (gateway: string): KernelRoute => ({
        network: prefix(4, 0n, 0),
        gateway,
        device: "eth0",
      });
      const phoneNetwork = (gateway: string): RoutingSnapshot => ({
        devices: new Set(["lo", "eth0"]),
        routes: [wayOut(gateway)],
      });
      const withTunnel = (gateway: string): RoutingSnapshot => ({
        devices: new Set(["lo", "eth0", "tun0"]),
        routes: [wayOut(gateway), ...asAllowed],
      });

      it.each<[string, string, "connected" | "adding routes" | undefined]>([
        ["the watch saw it settle while connected", "connected", "connected"],
        // the new way out may be openvpn's own doing then
        ["the watch saw it settle only while openvpn added its routes", "unexpected_route", "adding routes"],
        ["the watch never saw it", "unexpected_route", undefined],
      ])("when %s, the tunnel ends in %s", async (_case, expected, settleWhen) => {
        let reads = 0;
        const client = await startEngine({
          scenario: {
            steps: [
              connected,
              { sleep: 300 },
              { state: "RECONNECTING", detail: "ping-restart" },
              { state: "ADD_ROUTES" },
              { sleep: 300 },
              connected,
            ],
          },
          // before openvpn, at the first connect, and at the second, on the new network
          readRouting: () =>
            [phoneNetwork("203.0.113.1"), withTunnel("203.0.113.1")][reads++] ?? withTunnel("192.0.2.1"),
        });
        await start(client, { cnf: splitProfile });
        await client.waitForStage("connected");
        expect(await eventually(() => network.requests.length === 1)).toBe(true);
        if (settleWhen === "adding routes")
          await client.waitForStages(
            (stages) => stages.filter((stage) => stage === "assign_ip").length > 0,
            "routes",
          );
        if (settleWhen !== undefined) network.requests[0]?.onSettled?.(phoneNetwork("192.0.2.1"));
        await client.waitForStages((stages) => stages.slice(2).includes(expected), expected);
        expect(client.stages.slice(2)).not.toContain(
          expected === "connected" ? "unexpected_route" : "connected",
        );
      });
    });

    it('measures the round trip to the tunnel\'s gateway only once "connected" has reached the app', async () => {
      const rounds: { targets: unknown; device: string | undefined; appConnected: boolean }[] = [];
      const client: EngineClient = await startEngine({
        scenario: { steps: [connected] },
        readRouting: tables(asAllowed),
        // its process takes milliseconds to start, which "connected" must not wait for
        runLatencyRound: async (targets, options) => {
          rounds.push({ targets, device: options.device, appConnected: client.stages.includes("connected") });
          return [12.5];
        },
      });
      await start(client, { cnf: splitProfile });
      await client.waitForStage("connected");
      expect(await eventually(() => rounds.length > 0)).toBe(true);
      expect(rounds).toEqual([
        { targets: [{ address: "10.81.0.1", port: 1, protocol: "udp" }], device: "tun0", appConnected: true },
      ]);
      expect(await client.value("velcora/vpnlatency", "tunnel")).toMatchObject({ ms: 12.5 });
    });

    it("ends a tunnel whose network cannot be read", async () => {
      const client = await startEngine({
        scenario: { steps: [connected] },
        readRouting: () => {
          throw new Error("no /proc here");
        },
      });
      await start(client, { cnf: splitProfile });
      await client.waitForStage("noprocess");
      expect(client.stages).not.toContain("connected");
      expect(area.commands()).not.toContain("hold release");
    });
  });

  it("releases openvpn's first hold as it connects, without waiting for the >HOLD line", async () => {
    const client = await startEngine({ scenario: { silentHold: true, steps: connectSteps } });
    await start(client);
    await client.waitForStage("connected");
    expect(area.commands()).toEqual(["pid", "state on", "hold release"]);
  });

  describe("the first hold, by what the process the engine started is by then", () => {
    it("releases openvpn itself, as a command that only execs leaves it, before it answers pid", async () => {
      // the answers come only after the release: an engine that waited for the pid would wait for ever
      const client = await startEngine({
        scenario: { title: "openvpn", repliesAfterRelease: true, steps: connectSteps },
      });
      await start(client);
      await client.waitForStage("connected");
      expect(area.commands()).toEqual(["pid", "state on", "hold release"]);
    });

    it("takes the tunnel down when openvpn then answers as another process", async () => {
      const client = await startEngine({
        scenario: { title: "openvpn", pidAnswer: "other", steps: connectSteps },
      });
      await start(client);
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(["connecting", "noprocess"]);
      expect(log).toContainEqual(
        expect.stringMatching(/^openvpn answers as pid \d+, not as the process the engine started/),
      );
    });

    it("waits for the answer to pid from anything else, which may have started openvpn elsewhere", async () => {
      const client = await startEngine({
        scenario: { repliesAfterRelease: true, steps: connectSteps },
        handshakeTimeoutMs: 500,
      });
      await start(client);
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(["connecting", "no_connection", "noprocess"]);
      expect(area.commands()).not.toContain("hold release");
    });
  });

  it("releases openvpn's hold again after a restart of its own", async () => {
    const client = await startEngine({
      scenario: {
        steps: [
          { state: "CONNECTED" },
          { state: "RECONNECTING", detail: "ping-restart" },
          { hold: true },
          { state: "WAIT" },
          { state: "CONNECTED" },
        ],
      },
    });
    await start(client);
    await client.waitForStages(
      (stages) => stages.filter((stage) => stage === "connected").length === 2,
      "reconnection",
    );
    expect(client.stages).toEqual(["connecting", "connected", "reconnect", "wait_connection", "connected"]);
    expect(area.commands()).toEqual(["pid", "state on", "hold release", "hold release"]);
  });

  describe("reconnecting", () => {
    const connectedTwice = (stages: readonly unknown[]) =>
      stages.filter((stage) => stage === "connected").length === 2;

    /** When openvpn was told "hold release" for the last time, and when it announced that hold. */
    function lastHold(): { announced: number; released: number } {
      const records = area.records();
      const announced = records.filter((entry) => entry.event === "hold").at(-1)?.at ?? Number.NaN;
      const released =
        records.filter((entry) => entry.event === "command" && entry.line === "hold release").at(-1)?.at ??
        Number.NaN;
      return { announced, released };
    }

    it.each<[string, FakeScenario, string, string[]]>([
      [
        "while connected: openvpn restarts at once, and the pause of its hold is skipped",
        {
          steps: [{ state: "CONNECTED" }],
          onRestart: [
            { state: "RECONNECTING", detail: "SIGUSR1" },
            { hold: true, seconds: 5 },
            { state: "WAIT" },
            { state: "CONNECTED" },
          ],
        },
        "connected",
        ["signal SIGUSR1", "hold release"],
      ],
      [
        "during a back-off pause: the pause ends at once, without a second restart",
        {
          steps: [
            { state: "CONNECTED" },
            { state: "RECONNECTING", detail: "ping-restart" },
            { hold: true, seconds: 8 },
            { state: "WAIT" },
            { state: "CONNECTED" },
          ],
        },
        "reconnect",
        ["hold release"],
      ],
    ])("a network change %s", async (_case, scenario, changeAt, commands) => {
      const client = await startEngine({ scenario });
      await start(client);
      await client.waitForStage(changeAt);
      // RECONNECTING comes before the hold is announced
      const holds = () => area.records().filter((entry) => entry.event === "hold").length;
      expect(await eventually(() => changeAt === "connected" || holds() === 1)).toBe(true);
      expect(await eventually(() => network.requests.length === 1)).toBe(true);
      network.change();
      await client.waitForStages(connectedTwice, "the new connection", 2_500);
      expect(client.stages).toEqual(["connecting", "connected", "reconnect", "wait_connection", "connected"]);
      expect(area.commands().slice(3)).toEqual(commands);
      const { announced, released } = lastHold();
      expect(released - announced).toBeLessThan(1_000);
      expect(log).toContain("the network changed (eth0 is up); openvpn connects again");
    });

    it("waits out the pause openvpn's back-off announces after a restart of its own, at most 10 s", async () => {
      const client = await startEngine({
        scenario: {
          steps: [
            { state: "CONNECTED" },
            { state: "RECONNECTING", detail: "connection-failed" },
            { hold: true, seconds: 1 },
            { state: "WAIT" },
            { state: "RECONNECTING", detail: "connection-failed" },
            { hold: true, seconds: 300 },
          ],
        },
      });
      await start(client);
      expect(await eventually(() => log.includes("openvpn tries again in 10 s"))).toBe(true);
      const first = area.records().filter((entry) => entry.event === "hold")[0]?.at ?? Number.NaN;
      const releases = area
        .records()
        .filter((entry) => entry.event === "command" && entry.line === "hold release");
      expect(releases).toHaveLength(2);
      expect((releases[1]?.at ?? 0) - first).toBeGreaterThanOrEqual(950);
      expect(log).toContain("openvpn tries again in 1 s");
      expect(area.commands()).not.toContain("signal SIGUSR1");
    });

    it("gives a dropped connection the reconnect time-out, not the handshake's", async () => {
      const timers = new ManualTimers();
      const client = await startEngine({
        scenario: {
          steps: [
            { state: "CONNECTED" },
            { state: "RECONNECTING", detail: "ping-restart" },
            // the back-off's pause, which the engine waits out on the driven clock
            { hold: true, seconds: 1 },
            { state: "WAIT" },
            { state: "CONNECTED" },
          ],
        },
        handshakeTimeoutMs: 300,
        reconnectTimeoutMs: 5_000,
        timers,
      });
      await start(client);
      expect(await eventually(() => log.includes("openvpn tries again in 1 s"))).toBe(true);
      // well past the handshake's bound, short of the reconnect's: the pause ends, the tunnel does not
      timers.advance(4_999);
      await client.waitForStages(connectedTwice, "the connection back");
      expect(client.stages).toEqual(["connecting", "connected", "reconnect", "wait_connection", "connected"]);
      // once back, no bound of the drop is left to end it
      expect(timers.pending).toEqual([]);
    });

    describe.each<[string, string, (before: RoutingSnapshot) => KernelRoute[], string | undefined]>([
      ["a tunnel whose server decides", profile, () => [], undefined],
      [
        // its routes cover the server, whose packets must still go beside it
        "a full tunnel",
        `${profile}redirect-gateway def1\n`,
        () => [
          { network: prefix(4, 0n, 1), gateway: "10.81.0.1", device: "tun0" },
          { network: prefix(4, 1n << 31n, 1), gateway: "10.81.0.1", device: "tun0" },
          { network: prefix(6, 0x2n << 124n, 3), gateway: undefined, device: "tun0" },
        ],
        "192.168.1.50",
      ],
    ])("%s", (_case, text, tunnelRoutes, serverBesideTunnel) => {
      it("starts the watch once connected, for openvpn's namespace and the server's link", async () => {
        const before: RoutingSnapshot = {
          devices: new Set(["lo", "eth0", "eth1"]),
          routes: [
            { network: prefix(4, 0n, 0), gateway: "203.0.113.1", device: "eth0" },
            { network: prefix(4, parseIpv4("192.168.1.0") ?? 0n, 24), gateway: undefined, device: "eth1" },
          ],
        };
        const after: RoutingSnapshot = {
          devices: new Set([...before.devices, "tun0"]),
          routes: [...before.routes, ...tunnelRoutes(before)],
        };
        let reads = 0;
        const connected = { state: "CONNECTED", detail: "SUCCESS,10.81.0.2,192.168.1.50,1194" };
        const client = await startEngine({
          scenario: { steps: [{ sleep: 300 }, connected, { state: "RECONNECTING" }, connected] },
          readRouting: () => (reads++ === 0 ? before : after),
        });
        await start(client, { cnf: text });
        await new Promise((resolve) => setTimeout(resolve, 150));
        // its processes would slow the first connect down
        expect(network.requests).toEqual([]);
        await client.waitForStages(connectedTwice, "the connection back");
        // it starts once the engine has served what was ready when openvpn connected
        expect(await eventually(() => network.requests.length > 0)).toBe(true);
        // one watch for the tunnel's life
        expect(network.requests).toHaveLength(1);
        const [request] = network.requests;
        expect(request?.pid).toBe(area.tunnelPids()[0]);
        expect(request?.before).toBe(before);
        expect(request?.serverLink()).toBe("eth1");
        expect(request?.serverBesideTunnel?.()).toBe(serverBesideTunnel);
        // the routes the watch put in go after openvpn has taken its own away on its way out
        await client.value("velcora/vpncontrol", "stop");
        await client.waitForStage("disconnected");
        expect(network.removedWhileOpenvpnRan).toEqual([false]);
      });
    });

    it.each<[string, (client: EngineClient) => Promise<void>, FakeScenario]>([
      [
        "a stop",
        async (client) => void (await client.value("velcora/vpncontrol", "stop")),
        { steps: [{ state: "CONNECTED" }] },
      ],
      [
        "openvpn's exit",
        (client) => client.waitForStage("noprocess"),
        { steps: [{ state: "CONNECTED" }, { sleep: 100 }, { exit: 1 }] },
      ],
    ])("ends the watch with the tunnel, on %s", async (_case, end, scenario) => {
      const client = await startEngine({ scenario });
      await start(client);
      await client.waitForStage("connected");
      expect(await eventually(() => network.requests.length === 1)).toBe(true);
      expect(network.stopped).toBe(0);
      await end(client);
      expect(network.stopped).toBe(1);
      network.change();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(area.commands()).not.toContain("signal SIGUSR1");
      expect(log.filter((line) => line.startsWith("the network changed"))).toEqual([]);
    });

    it("paces a storm of openvpn's stages, and the app hears connected at its end", async () => {
      const storm = Array.from({ length: 40 }, (_, index) => ({
        state: index % 2 === 0 ? "RECONNECTING" : "TCP_CONNECT",
      }));
      const client = await startEngine({ scenario: { steps: [...storm, { state: "CONNECTED" }] } });
      await start(client);
      await client.waitForStage("connected");
      expect(client.stages).toEqual([
        "connecting",
        "reconnect",
        "tcp_connect",
        "reconnect",
        "tcp_connect",
        "reconnect",
        "connected",
      ]);
      expect(await client.value("velcora/vpncontrol", "stage")).toBe("connected");
    });
  });

  it("stops the tunnel under way before a second start, without reporting its end", async () => {
    const client = await startEngine({ scenario: { steps: [{ state: "CONNECTED" }] } });
    await start(client);
    await client.waitForStage("connected");
    const [first] = area.tunnelPids();

    expect(await start(client, { nm: "Oran 1" })).toMatchObject({ kind: "answer", value: null });
    expect(first !== undefined && isRunning(first)).toBe(false);
    await client.waitForStages(
      (stages) => stages.filter((stage) => stage === "connected").length === 2,
      "second tunnel",
    );
    expect(client.stages).toEqual(["connecting", "connected", "connecting", "connected"]);
    const [, second] = area.tunnelPids();
    expect(second !== undefined && isRunning(second)).toBe(true);
    expect(await area.runDirectories()).toHaveLength(1);
  });

  it("stops the tunnel when the engine closes", async () => {
    const client = await startEngine({ scenario: { steps: [{ state: "CONNECTED" }] } });
    await start(client);
    await client.waitForStage("connected");
    const [pid] = area.tunnelPids();

    await engine?.close();
    expect(pid !== undefined && isRunning(pid)).toBe(false);
    expect(await area.runDirectories()).toEqual([]);
    // those who follow the stage hear the end of the tunnel, not just the link's end
    await client.waitForStage("disconnected");
    expect(client.stages.slice(-2)).toEqual(["exiting", "disconnected"]);
  });

  describe("credentials openvpn would not take as sent", () => {
    it.each<[string, ChannelArguments]>([
      ["a password with a line break", { psd: "first line\nsignal SIGHUP" }],
      ["a user name with a carriage return", { unm: "player\rsignal SIGHUP" }],
      ["a password with a tab, which openvpn drops", { psd: "pass\tword" }],
      ["a user name with U+0001", { unm: "pla\u0001yer" }],
      ["a password with DEL", { psd: "pass\u007fword" }],
      ["a password with a lone surrogate", { psd: "pass\ud800word" }],
      ["a password of 257 bytes", { psd: "x".repeat(257) }],
      ["a user name of 129 two-byte characters (258 bytes)", { unm: "é".repeat(129) }],
    ])("refuse %s before openvpn runs", async (_case, args) => {
      const client = await startEngine({ scenario: { steps: connectSteps } });
      expect(await start(client, args)).toMatchObject({ kind: "answer", value: null });
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(["connecting", "auth_failed", "noprocess"]);
      expect(area.records()).toEqual([]);
      expect(await area.runDirectories()).toEqual([]);
      expect(log.some((line) => line.endsWith("; openvpn is not started"))).toBe(true);
      for (const value of Object.values(args)) {
        expect(log.filter((line) => line.includes(String(value).slice(0, 16)))).toEqual([]);
      }
    });

    it.each<[string, ChannelArguments]>([
      ["a password of 256 bytes", { psd: "x".repeat(256) }],
      ["a user name of 128 two-byte characters (256 bytes)", { unm: "é".repeat(128) }],
      ["a password of 256 quotes, 512 bytes once escaped", { psd: '"'.repeat(256) }],
      ["blanks and characters beyond ASCII", { unm: " pl\u00a0yer ", psd: "wörd 😀 \u0085" }],
    ])("pass %s to openvpn as they are", async (_case, args) => {
      const client = await startEngine({ scenario: { steps: connectSteps } });
      await start(client, args);
      await client.waitForStage("connected");
      const sent = area.records().filter((entry) => entry.event === "credential");
      expect(sent.map((entry) => entry.value)).toEqual([args.unm ?? username, args.psd ?? password]);
    });

    it("stop the tunnel under way all the same", async () => {
      const client = await startEngine({ scenario: { steps: [{ state: "CONNECTED" }] } });
      await start(client);
      await client.waitForStage("connected");
      const [pid] = area.tunnelPids();

      await start(client, { psd: "x".repeat(300) });
      await client.waitForStage("noprocess");
      expect(client.stages).toEqual(["connecting", "connected", "connecting", "auth_failed", "noprocess"]);
      expect(pid !== undefined && isRunning(pid)).toBe(false);
      expect(area.tunnelPids()).toHaveLength(1);
      expect(await area.runDirectories()).toEqual([]);
    });
  });

  describe("what openvpn's management interface says reaches the log without its text", () => {
    const marker = "Zq7-marker-from-openvpn";

    it.each<[string, FakeScenario, string]>([
      [
        "a refused password, whose ERROR repeats it",
        { refuse: "password", steps: [{ state: "CONNECTED" }] },
        'openvpn refused the engine\'s "password" command',
      ],
      [
        "an ERROR out of turn",
        { steps: [{ send: `ERROR: Options error: ${marker}` }, { state: "CONNECTED" }] },
        "openvpn refused the engine's command",
      ],
      [
        "a fatal error",
        { steps: [{ send: `>FATAL:Cannot open TUN/TAP dev ${marker}` }, { state: "CONNECTED" }] },
        "openvpn reported a fatal error",
      ],
    ])("%s", async (_case, scenario, logged) => {
      const client = await startEngine({ scenario });
      await start(client);
      // the stage follows the line on the same connection
      await client.waitForStage("connected");
      expect(log).toContain(logged);
      for (const text of [marker, ...secretForms()]) {
        expect(log.filter((line) => line.includes(text))).toEqual([]);
      }
    });
  });

  describe("unsafe profiles", () => {
    it.each([
      ["a script to run", `${profile}up /etc/openvpn/update-resolv-conf\n`, "up"],
      ["a lifted script ban", `script-security 2\n${profile}`, "script-security"],
      ["a second management interface", `${profile}management 0.0.0.0 7505\n`, "management"],
      ["a directive behind setenv opt", `${profile}setenv opt route-up /bin/sh\n`, "setenv"],
      [
        "credentials read from a file",
        profile.replace("auth-user-pass", "auth-user-pass /etc/passwd"),
        "auth-user-pass",
      ],
    ])("refuses %s and never starts openvpn", async (_case, text, directive) => {
      const client = await startEngine({ scenario: { steps: connectSteps } });
      const answer = await start(client, { cnf: text });
      expect(answer).toMatchObject({ kind: "error", code: "unsafe-profile" });
      expect(answer.kind === "error" && answer.message).toContain(directive);
      expect(area.records()).toEqual([]);
      expect(await area.runDirectories()).toEqual([]);
      expect(client.stages).toEqual([]);
    });
  });

  it("fails a start whose openvpn command cannot run, leaving nothing behind", async () => {
    const client = await startEngine({ command: [join(area.workDirectory, "no-such-openvpn")] });
    expect(await start(client)).toMatchObject({ kind: "error", code: "failed" });
    expect(client.stages).toEqual(["connecting", "noprocess"]);
    expect(await area.runDirectories()).toEqual([]);
  });

  describe("request_permission", () => {
    it.each<[string, Setup, boolean, string[]]>([
      ["openvpn runs and can make a tun device", { scenario: {} }, true, ["mktun", "rmtun"]],
      ["no tun device can be made", { scenario: { mktun: "fail" } }, false, ["mktun"]],
      ["openvpn does not run", { scenario: { version: "fail" } }, false, []],
    ])("%s", async (_case, setup, granted, deviceEvents) => {
      const client = await startEngine(setup);
      expect(await client.value("quorad/medctrl", "request_permission")).toBe(granted);
      const deviceRecords = area
        .records()
        .filter((entry) => entry.event === "mktun" || entry.event === "rmtun");
      expect(deviceRecords.map((entry) => entry.event)).toEqual(deviceEvents);
      const devices = new Set(deviceRecords.map((entry) => entry.device));
      expect(devices.size).toBeLessThanOrEqual(1);
      for (const device of devices) expect(device).toMatch(/^orvoprobe[0-9a-f]{6}$/);
    });

    it("is false when the openvpn command does not exist", async () => {
      const client = await startEngine({ command: [join(area.workDirectory, "no-such-openvpn")] });
      expect(await client.value("quorad/medctrl", "request_permission")).toBe(false);
    });
  });
});
