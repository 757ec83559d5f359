import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { afterReadyInput } from "./after-ready-input.ts";
import { EngineStage, stageOfState } from "./engine-stage.ts";
import { safeToLogFor } from "./is-safe-to-log.ts";
import { type RoutingSnapshot, readRoutingSnapshot } from "./kernel-routes.ts";
import { listenForManagement, type ManagementListener } from "./listen-for-management.ts";
import { ManagementClient } from "./management-client.ts";
import type { NetworkWatch, WatchNetwork } from "./network-watch.ts";
import { openvpnArguments, reconnectBackoffCapSeconds } from "./openvpn-arguments.ts";
import { type ManagementLine, parseManagementLine } from "./parse-management-line.ts";
import { credentialCommands, type TunnelCredentials } from "./quote-management-argument.ts";
import { checkRoutes } from "./route-check.ts";
import type { RoutePolicy } from "./route-policy.ts";
import { createRunDirectory, type RunDirectory } from "./run-directory.ts";
import { startProcess, waitForExit } from "./start-process.ts";
import { realTimers, type TunnelTimers } from "./tunnel-timers.ts";
import { linkTowards } from "./way-to-server.ts";

export interface TunnelSessionOptions {
  readonly openvpnCommand: readonly string[];
  /** Words before the openvpn command that make it die with the engine; may be empty. */
  readonly openvpnWrapper: readonly string[];
  readonly workDirectory: string;
  readonly profileText: string;
  /** What the profile lets the tunnel route; checked each time openvpn reports "connected". */
  readonly routePolicy: RoutePolicy;
  /** The routes in the network namespace of a process; default read through /proc. */
  readonly readRouting?: (pid: number) => RoutingSnapshot;
  /** Undefined when the start request carried none; OpenVPN's request for them then ends the tunnel. */
  readonly credentials: TunnelCredentials | undefined;
  /** The first "connected" must come within this. */
  readonly handshakeTimeoutMs: number;
  /** After a drop, "connected" must come back within this, or the tunnel ends. */
  readonly reconnectTimeoutMs: number;
  /** The handshake's and the reconnect's time-outs and the back-off's pauses run on these; default real. */
  readonly timers?: TunnelTimers;
  /** Watches openvpn's network for changes that call for a new connection; unwatched when absent. */
  readonly watchNetwork?: WatchNetwork;
  /** OpenVPN that has not connected to the management socket by then is stopped. */
  readonly managementConnectTimeoutMs: number;
  readonly stopTimeoutMs: number;
  readonly log: (line: string) => void;
  /** Each stage of this tunnel, until it is stopped from outside. */
  readonly onStage: (stage: string) => void;
}

// after SIGKILL the kernel ends the process at once; this only bounds a wait that should never be long
const killWaitMs = 2_000;
const maximumLoggedLineLength = 500;
// enough to say what went wrong; a hostile server could otherwise fill the log
const maximumLoggedRoutes = 10;
// the realm of the tunnel's user name and password
const authRealm = "Auth";
// openvpn's states in which it sets up its device and routes
const routeMakingStates = new Set(["ASSIGN_IP", "ADD_ROUTES"]);

/** Whether a process is openvpn itself by its name, as a command that only execs leaves it. */
function runsOpenvpn(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8") === "openvpn\n";
  } catch {
    return false;
  }
}

/**
 * One run of openvpn for one profile: the private directory, the process, its management connection and the
 * stages it reports. It ends exactly once, by a stop from outside, a failure it detects, or the process
 * exiting; after that nothing of it is left running and its directory is gone.
 */
/** A connected tunnel, as the latency through it is measured. */
export interface TunnelConnection {
  /** When it first came up, in milliseconds since 1970. */
  readonly since: number;
  readonly device: string | undefined;
  /** The server's end of the tunnel, where the round trip through it is measured. */
  readonly gateway: string | undefined;
}

export class TunnelSession {
  readonly #options: TunnelSessionOptions;
  #directory: RunDirectory | undefined;
  #child: ChildProcess | undefined;
  #listener: ManagementListener | undefined;
  #management: ManagementClient | undefined;
  #connectTimer: NodeJS.Timeout | undefined;
  #handshakeTimer: unknown;
  #ending: Promise<void> | undefined;
  // a "hold release" sent and not yet answered: the hold it is for needs no second one
  #releasePending = false;
  // openvpn's own process and the routes of its namespace before it touched them; set before its hold ends
  #openvpnPid: number | undefined;
  #routesBefore: RoutingSnapshot | undefined;
  // openvpn's answer to "pid" named the process whose routes were read
  #pidConfirmed = false;
  // set by a stop from outside: whoever stops the tunnel reports its stages
  #silenced = false;
  // once connected, a drop has the reconnect time-out rather than the handshake's
  #connectedOnce = false;
  // openvpn holds after a restart of its own for as long as its back-off asks; the engine waits that out
  #backoffTimer: unknown;
  // the restart the engine asked for after a network change: its hold is released at once
  #restartAsked = false;
  #networkWatch: NetworkWatch | undefined;
  #serverLink: string | undefined;
  // the server's address as openvpn last connected to it
  #server: string | undefined;
  // the routes beside the tunnel that are the network's, not openvpn's: those before it, then as the network
  // changes under the tunnel
  #network: RoutingSnapshot | undefined;
  // openvpn's latest state: while it adds routes, what the network shows may be its doing
  #openvpnState: string | undefined;
  #connection: TunnelConnection | undefined;
  // the device openvpn made: the one in its namespace that was not there before it
  #tunnelDevice: string | undefined;
  #tunnelGateway: string | undefined;
  // the watch is on its way: it starts once the engine has served what was ready when openvpn connected
  #watchDue = false;

  readonly #timers: TunnelTimers;

  constructor(options: TunnelSessionOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** Since when the tunnel is up and where its server is; kept across its reconnects. */
  get connection(): TunnelConnection | undefined {
    return this.#connection;
  }

  /** Writes the profile and starts openvpn; resolves once it runs, or rejects leaving nothing behind. */
  async start(): Promise<void> {
    const { openvpnCommand, workDirectory, profileText } = this.#options;
    const directory = await createRunDirectory(workDirectory, profileText);
    this.#directory = directory;
    let child: ChildProcess;
    try {
      // listening before openvpn starts: it connects once, at once, and exits when it cannot
      this.#listener = await listenForManagement(directory.managementSocket, (socket) =>
        this.#onManagementConnection(socket),
      );
      child = await startProcess(
        openvpnCommand,
        openvpnArguments(directory.profileFile, directory.managementSocket, this.#options.routePolicy),
        ["ignore", "pipe", "pipe"],
        this.#options.openvpnWrapper,
      );
    } catch (error) {
      this.#listener?.close();
      await directory.remove();
      throw error;
    }
    this.#child = child;
    this.#forwardOutput(child);
    child.once("exit", (code, signal) => {
      if (this.#ending === undefined) this.#options.log(`openvpn exited (${signal ?? `code ${code}`})`);
      void this.#end(undefined);
    });
    this.#restartHandshakeTimer();
    if (this.#management === undefined) {
      const { managementConnectTimeoutMs, log } = this.#options;
      this.#connectTimer = setTimeout(() => {
        log(`openvpn did not connect to its management socket within ${managementConnectTimeoutMs} ms`);
        void this.#end(undefined);
      }, managementConnectTimeoutMs);
    }
  }

  /** Stops the tunnel without reporting further stages; resolves when it has ended. */
  stop(): Promise<void> {
    this.#silenced = true;
    return this.#end(undefined);
  }

  #stage(stage: string): void {
    if (!this.#silenced) this.#options.onStage(stage);
  }

  /** The one way out: report why, stop the process (bounded), remove the directory, report "noprocess". */
  #end(reason: string | undefined): Promise<void> {
    this.#ending ??= (async () => {
      this.#clearHandshakeTimer();
      clearTimeout(this.#connectTimer);
      this.#timers.clear(this.#backoffTimer);
      const watchStopped = this.#networkWatch?.stop();
      this.#listener?.close();
      if (reason !== undefined) this.#stage(reason);
      await Promise.all([this.#terminate(), watchStopped]);
      // after openvpn, which takes away the routes it made on its way out
      await this.#networkWatch?.removeAddedRoutes();
      this.#management?.close();
      await this.#directory?.remove();
      this.#stage(EngineStage.noProcess);
    })();
    return this.#ending;
  }

  async #terminate(): Promise<void> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const { stopTimeoutMs, log } = this.#options;
    if (!this.#management?.send("signal SIGTERM")) child.kill("SIGTERM");
    if (await waitForExit(child, stopTimeoutMs)) return;
    log(`openvpn (pid ${child.pid}) did not stop within ${stopTimeoutMs} ms; killing it`);
    child.kill("SIGKILL");
    if (!(await waitForExit(child, killWaitMs))) log(`openvpn (pid ${child.pid}) outlived SIGKILL`);
  }

  #restartHandshakeTimer(): void {
    this.#clearHandshakeTimer();
    const { handshakeTimeoutMs, reconnectTimeoutMs, log } = this.#options;
    const timeoutMs = this.#connectedOnce ? reconnectTimeoutMs : handshakeTimeoutMs;
    const after = this.#connectedOnce ? " of the drop" : "";
    this.#handshakeTimer = this.#timers.set(() => {
      log(`no connection within ${timeoutMs} ms${after}`);
      void this.#end(EngineStage.noConnection);
    }, timeoutMs);
  }

  #clearHandshakeTimer(): void {
    this.#timers.clear(this.#handshakeTimer);
    this.#handshakeTimer = undefined;
  }

  #onManagementConnection(socket: Socket): void {
    clearTimeout(this.#connectTimer);
    if (this.#ending !== undefined) {
      socket.destroy();
      return;
    }
    const management = new ManagementClient(socket, {
      onLine: (line, command) => this.#onManagementLine(parseManagementLine(line), command),
      onClose: () => {
        if (this.#ending !== undefined) return;
        this.#options.log("openvpn closed its management connection");
        void this.#end(undefined);
      },
    });
    this.#management = management;
    // the routes are read in openvpn's own namespace, and before its hold ends, when it has changed nothing
    management.send("pid");
    // a command that execs its way to openvpn (setpriv, ip netns exec) leaves openvpn in the process the
    // engine started, in its own namespace by the time it connects: the hold ends without a round trip for
    // the answer to "pid", which openvpn gives first and which must then name that process
    const started = this.#child?.pid;
    if (started !== undefined && runsOpenvpn(started)) this.#readRoutesAndRelease(started);
  }

  /** openvpn's answer to "pid": where its routes are read, or a check of the process they were read from. */
  #onOpenvpnPid(pid: number): void {
    if (this.#routesBefore === undefined) {
      this.#readRoutesAndRelease(pid);
      this.#pidConfirmed = this.#routesBefore !== undefined;
      return;
    }
    if (pid === this.#openvpnPid) {
      this.#pidConfirmed = true;
      return;
    }
    this.#options.log(
      `openvpn answers as pid ${pid}, not as the process the engine started and read the routes of; the tunnel is taken down`,
    );
    void this.#end(undefined);
  }

  #readRoutesAndRelease(pid: number): void {
    try {
      this.#routesBefore = (this.#options.readRouting ?? readRoutingSnapshot)(pid);
      this.#network = this.#routesBefore;
    } catch (error) {
      this.#options.log(`the routes of openvpn's network could not be read: ${(error as Error).message}`);
      void this.#end(undefined);
      return;
    }
    this.#openvpnPid = pid;
    // openvpn reads commands in order once it holds, so notifications are on before it goes on; the release
    // need not wait for the >HOLD line, whose round trip would delay every start
    this.#management?.send("state on");
    this.#releaseHold();
  }

  #releaseHold(): void {
    this.#releasePending = this.#management?.send("hold release") ?? false;
  }

  /** Starts the watch once the engine has served what is ready by now: its spawn holds the engine. */
  #watchNetworkSoon(): void {
    if (this.#watchDue || this.#networkWatch !== undefined) return;
    this.#watchDue = true;
    afterReadyInput(() => {
      this.#watchDue = false;
      if (this.#ending === undefined) this.#watchNetwork();
    });
  }

  /** Watches from the first connect on: its process would only slow that connect down. */
  #watchNetwork(): void {
    const { watchNetwork } = this.#options;
    const pid = this.#openvpnPid;
    const before = this.#routesBefore;
    if (this.#networkWatch !== undefined || pid === undefined || before === undefined) return;
    this.#networkWatch = watchNetwork?.({
      pid,
      before,
      serverLink: () => this.#serverLink,
      // a full tunnel keeps its routes while it reconnects, and openvpn never makes the way to its server again
      serverBesideTunnel: () => (this.#options.routePolicy.kind === "full" ? this.#server : undefined),
      onSettled: (network) => this.#onNetworkSettled(network),
      onChange: (what) => this.#onNetworkChange(what),
      ...(this.#options.readRouting === undefined ? {} : { readRouting: this.#options.readRouting }),
    });
  }

  /**
   * The network under the tunnel is what the routes are held against from now on: a phone that moves to
   * another network gets its routes, which are not openvpn's. Not while openvpn adds its own routes, which
   * the check when it connects is there for; a burst ends a quarter of a second after its last route, so
   * one with openvpn's in it settles only after that check.
   */
  #onNetworkSettled(network: RoutingSnapshot): void {
    if (this.#ending !== undefined || routeMakingStates.has(this.#openvpnState ?? "")) return;
    this.#network = network;
  }

  /**
   * Something under the tunnel came back or changed: openvpn connects again now rather than after its ping
   * time-out, over whatever the network is now. During a back-off pause it just stops waiting.
   */
  #onNetworkChange(what: string): void {
    if (this.#ending !== undefined) return;
    this.#options.log(`the network changed (${what}); openvpn connects again`);
    if (this.#backoffTimer !== undefined) {
      this.#timers.clear(this.#backoffTimer);
      this.#backoffTimer = undefined;
      this.#releaseHold();
      return;
    }
    // a hold released and not yet answered, or a restart asked for: that attempt starts on the network as it is now
    if (this.#releasePending || this.#restartAsked) return;
    this.#restartAsked = this.#management?.send("signal SIGUSR1") ?? false;
  }

  /**
   * openvpn restarted and holds instead of pausing: the pause it announces is its back-off, which the engine
   * waits out, unless it asked for the restart itself.
   */
  #onRestartHold(waitSeconds: number): void {
    const asked = this.#restartAsked;
    this.#restartAsked = false;
    const waitMs = asked ? 0 : Math.min(Math.max(waitSeconds, 0), reconnectBackoffCapSeconds) * 1_000;
    if (waitMs === 0) {
      this.#releaseHold();
      return;
    }
    this.#options.log(`openvpn tries again in ${waitMs / 1_000} s`);
    this.#backoffTimer = this.#timers.set(() => {
      this.#backoffTimer = undefined;
      this.#releaseHold();
    }, waitMs);
  }

  #onManagementLine(line: ManagementLine, command: string | undefined): void {
    if (this.#ending !== undefined) return;
    const { log } = this.#options;
    if (command === "hold") this.#releasePending = false;
    switch (line.kind) {
      case "pid":
        this.#onOpenvpnPid(line.pid);
        return;
      case "hold":
        // OpenVPN holds again after each restart of its own; the first hold ends once the routes are read
        if (!this.#releasePending && this.#backoffTimer === undefined && this.#routesBefore !== undefined)
          this.#onRestartHold(line.waitSeconds);
        return;
      case "state":
        this.#onState(line);
        return;
      case "password-needed":
        this.#answerPasswordRequest(line.realm, line.withUsername);
        return;
      case "password-refused":
        log(`the server refused the ${line.realm} credentials`);
        void this.#end(EngineStage.authFailed);
        return;
      // OpenVPN's texts here may repeat a command's parameter (a refused password's first 255 bytes, say):
      // they are named, never quoted; openvpn's own output says more
      case "fatal":
        log("openvpn reported a fatal error");
        return;
      case "error":
        log(`openvpn refused the engine's ${command === undefined ? "" : `"${command}" `}command`);
        // without openvpn's process the routes cannot be checked, and the hold is never released
        if (command === "pid") void this.#end(undefined);
        return;
      case "other":
        return;
    }
  }

  #onState(state: Extract<ManagementLine, { kind: "state" }>): void {
    const { name, detail } = state;
    this.#openvpnState = name;
    // with the default auth-retry, a refused password shows only as the reason of the exit
    if (name === "EXITING" && detail === "auth-failure") {
      this.#options.log("the server refused the credentials");
      void this.#end(EngineStage.authFailed);
      return;
    }
    const stage = stageOfState(name);
    const checked = stage === EngineStage.connected ? this.#checkRoutesAtConnect(state) : undefined;
    if (stage === EngineStage.connected && checked === undefined) {
      void this.#end(EngineStage.unexpectedRoute);
      return;
    }
    if (stage === EngineStage.connected) {
      this.#clearHandshakeTimer();
      this.#connectedOnce = true;
      this.#server = state.remoteAddress ?? this.#server;
      this.#connection = {
        since: this.#connection?.since ?? Date.now(),
        device: this.#tunnelDevice ?? this.#connection?.device,
        gateway: this.#tunnelGateway ?? this.#connection?.gateway,
      };
    }
    // a connection that drops must come back within the reconnect bound, counted from the drop
    else if (this.#handshakeTimer === undefined) this.#restartHandshakeTimer();
    this.#stage(stage);
    if (stage !== EngineStage.connected) return;
    // what only the log and the watch need comes after "connected" has gone out
    if (checked !== undefined) this.#options.log(checked);
    if (this.#routesBefore !== undefined)
      this.#serverLink = linkTowards(this.#routesBefore, state.remoteAddress) ?? this.#serverLink;
    this.#watchNetworkSoon();
  }

  /**
   * Reads the routes openvpn made and holds them against the profile's: the line to log when they are as
   * allowed, undefined (with the reasons logged) when they are not.
   */
  #checkRoutesAtConnect(state: Extract<ManagementLine, { kind: "state" }>): string | undefined {
    const { routePolicy, log } = this.#options;
    const before = this.#network;
    const pid = this.#openvpnPid;
    if (before === undefined || pid === undefined) {
      log("the tunnel's routes cannot be checked: openvpn's network was never read");
      return undefined;
    }
    if (!this.#pidConfirmed) {
      log("the tunnel's routes cannot be checked: openvpn never said which process it is");
      return undefined;
    }
    const started = performance.now();
    let check: ReturnType<typeof checkRoutes>;
    try {
      const after = (this.#options.readRouting ?? readRoutingSnapshot)(pid);
      this.#tunnelDevice = [...after.devices].find((device) => !before.devices.has(device));
      // the server's end of the tunnel, which its routes lead to; a full tunnel's IPv6 block leads nowhere
      const gateways = after.routes
        .filter((route) => route.device === this.#tunnelDevice && route.gateway !== undefined)
        .map((route) => route.gateway as string);
      this.#tunnelGateway = gateways.find((gateway) => !gateway.includes(":")) ?? gateways[0];
      check = checkRoutes(routePolicy, before, after, {
        localIpv4: state.localAddress,
        remote: state.remoteAddress,
      });
    } catch (error) {
      log(`the tunnel's routes could not be read: ${(error as Error).message}`);
      return undefined;
    }
    const took = `${(performance.now() - started).toFixed(2)} ms`;
    if (check.problems.length > 0) {
      for (const problem of check.problems.slice(0, maximumLoggedRoutes))
        log(`unexpected route: ${problem}; the tunnel is taken down`);
      return undefined;
    }
    const routes = check.tunnelRoutes;
    const shown = routes.slice(0, maximumLoggedRoutes).join(", ");
    const more =
      routes.length > maximumLoggedRoutes ? ` and ${routes.length - maximumLoggedRoutes} more` : "";
    const verdict = routePolicy.kind === "server" ? "as the server chose" : "as its profile allows";
    return `the tunnel routes ${shown || "nothing"}${more}, ${verdict} (checked in ${took})`;
  }

  #answerPasswordRequest(realm: string, withUsername: boolean): void {
    const { credentials, log } = this.#options;
    if (realm !== authRealm) {
      log(`openvpn asks for the ${realm} secret, which this engine does not have`);
      void this.#end(EngineStage.authFailed);
      return;
    }
    if (credentials === undefined) {
      log("the profile asks for a user name and password, and the start request has none");
      void this.#end(EngineStage.authFailed);
      return;
    }
    for (const command of credentialCommands(realm, credentials, withUsername))
      this.#management?.send(command);
  }

  /** OpenVPN's own log, less any line that could carry a credential. */
  #forwardOutput(child: ChildProcess): void {
    const isSafeToLog = safeToLogFor(this.#options.credentials);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
      lines.on("line", (line) => {
        if (isSafeToLog(line)) this.#options.log(`openvpn: ${line.slice(0, maximumLoggedLineLength)}`);
      });
    }
  }
}
