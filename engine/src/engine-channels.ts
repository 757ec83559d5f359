import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  ControlMethod,
  type EngineErrorCode,
  isIpAddress,
  LatencyFormatError,
  LatencyMethod,
  latencyTargetsOf,
  MissingPluginError,
  StartArgument,
  TunnelStartMethod,
} from "@orvo/engine-channels";
import {
  findProfileProblems,
  type ProfileDirective,
  type ProfileProblem,
  UnsafeProfileError,
} from "@orvo/tunnel-profile";
import { afterReadyInput } from "./after-ready-input.ts";
import { EngineStage } from "./engine-stage.ts";
import type { RoutingSnapshot } from "./kernel-routes.ts";
import type { LatencyMeter } from "./latency-meter.ts";
import { createNetworkWatcher, type WatchNetwork } from "./network-watch.ts";
import { routePolicyOf } from "./route-policy.ts";
import { screenCredentials } from "./screen-credentials.ts";
import { StageCoalescer } from "./stage-coalescer.ts";
import { TunnelSession } from "./tunnel-session.ts";
import type { TunnelTimers } from "./tunnel-timers.ts";

/** A request the engine turns down; the code and message go back to the caller. */
export class EngineRequestError extends Error {
  override readonly name = "EngineRequestError";

  constructor(
    readonly code: EngineErrorCode,
    message: string,
    /** With "unsafe-profile": why the profile was refused. */
    readonly problems?: readonly ProfileProblem[],
  ) {
    super(message);
  }
}

export interface EngineChannelsServices {
  readonly openvpnCommand: readonly string[];
  /** Words before the openvpn command of a tunnel that make it die with the engine; may be empty. */
  readonly openvpnWrapper: readonly string[];
  readonly workDirectory: string;
  readonly handshakeTimeoutMs: number;
  /** After a drop, "connected" must come back within this; default `defaultReconnectTimeoutMs`. */
  readonly reconnectTimeoutMs?: number;
  /** A tunnel's time-outs and pauses run on these; default the real clock. */
  readonly tunnelTimers?: TunnelTimers;
  /** Watches openvpn's network for changes; default `ip monitor` in openvpn's namespace. */
  readonly watchNetwork?: WatchNetwork;
  readonly managementConnectTimeoutMs: number;
  readonly stopTimeoutMs: number;
  hasNetwork(): Promise<boolean>;
  /** The routes in openvpn's network namespace; default read through /proc. */
  readonly readRouting?: (pid: number) => RoutingSnapshot;
  /** Whether tunnels can be made here. */
  probePermission(): Promise<boolean>;
  /** Measures servers and the connected tunnel within the engine's bounds. */
  readonly latency: LatencyMeter;
  /** How many servers one "measure" may name. */
  readonly maximumLatencyServers: number;
  /** How often the connected tunnel's round trip is measured. */
  readonly tunnelLatencyEveryMs: number;
  log(line: string): void;
  /** Sends an event to every connection that listens on `channel`. */
  publish(channel: string, event: ChannelValue | null): void;
}

/**
 * How long a tunnel that dropped may take to connect again before it ends with "no_connection": long
 * enough for a router to restart or a server to come back, with openvpn trying at least every 10 s
 * meanwhile and the app showing "reconnect"; short enough that a tunnel whose server is gone for good does
 * not retry unseen for ever (a full tunnel holds all traffic back while it retries).
 */
export const defaultReconnectTimeoutMs = 300_000;

function missingPlugin(channel: string, method?: string): EngineRequestError {
  return new EngineRequestError("missing-plugin", new MissingPluginError(channel, method).message);
}

function optionalText(args: ChannelArguments, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new EngineRequestError("bad-request", `"${key}" must be a text`);
  return value;
}

/** The connected tunnel's round trip, measured every few seconds until the tunnel goes down. */
interface TunnelLatencyWatch {
  readonly timer: NodeJS.Timeout;
  ms: number | null;
  readonly ended: AbortController;
}

/**
 * The engine's three channels: the control calls and the stage they set, the permission probe, and the
 * tunnel itself. Starts and stops run one after another, in the order they arrive.
 */
export class EngineChannels {
  readonly #services: EngineChannelsServices;
  // openvpn restarting in a loop must not flood the app; the stage asked for is always the latest
  readonly #stages: StageCoalescer;
  readonly #watchNetwork: WatchNetwork;
  #stage: string = EngineStage.disconnected;
  #session: TunnelSession | undefined;
  #tunnelQueue: Promise<unknown> = Promise.resolve();
  #permissionProbe: Promise<boolean> | undefined;
  #closed = false;
  #tunnelLatency: TunnelLatencyWatch | undefined;

  constructor(services: EngineChannelsServices) {
    this.#services = services;
    this.#stages = new StageCoalescer((stage) => services.publish(ChannelName.vpnStage, stage));
    // one watcher for the engine's tunnels, so that an engine that cannot watch says so once
    this.#watchNetwork =
      services.watchNetwork ?? createNetworkWatcher({ wrapper: services.openvpnWrapper, log: services.log });
  }

  get stage(): string {
    return this.#stage;
  }

  isStreamChannel(channel: string): boolean {
    return channel === ChannelName.vpnStage;
  }

  invoke(channel: string, method: string, args: ChannelArguments | null): Promise<ChannelValue | null> {
    if (channel === ChannelName.vpnControl) return this.#control(method);
    if (channel === ChannelName.tunnelStart) return this.#tunnelStart(method, args ?? {});
    if (channel === ChannelName.vpnLatency) return this.#latency(method, args);
    return Promise.reject(missingPlugin(channel, method));
  }

  /** Stops the tunnel, if one runs, and refuses further starts. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queued(async () => {
      // the app follows the stage: it hears the tunnel end before the engine's links close
      if (this.#session !== undefined) await this.#stopTunnel();
    });
    this.#stopTunnelLatency();
    this.#stages.close();
  }

  async #control(method: string): Promise<ChannelValue | null> {
    switch (method) {
      case ControlMethod.initialize:
      case ControlMethod.stage:
        return this.#stage;
      case ControlMethod.stageIsConnected:
        return this.#services.hasNetwork().catch(() => false);
      case ControlMethod.stageNoNetwork:
        this.#publish(EngineStage.noConnection);
        return null;
      case ControlMethod.setStagePrepare:
        this.#publish(EngineStage.prepare);
        return null;
      case ControlMethod.setStageConnecting:
        this.#publish(EngineStage.connecting);
        return null;
      case ControlMethod.stageDisconnected:
        this.#publish(EngineStage.disconnected);
        return null;
      case ControlMethod.stop:
        await this.#queued(() => this.#stopTunnel());
        return null;
      default:
        throw missingPlugin(ChannelName.vpnControl, method);
    }
  }

  async #latency(method: string, args: ChannelArguments | null): Promise<ChannelValue | null> {
    switch (method) {
      case LatencyMethod.measure: {
        let targets: ReturnType<typeof latencyTargetsOf>;
        try {
          targets = latencyTargetsOf(args, this.#services.maximumLatencyServers);
        } catch (error) {
          if (error instanceof LatencyFormatError) throw new EngineRequestError("bad-request", error.message);
          throw error;
        }
        const readings = await this.#services.latency.measure(targets);
        return readings.map((reading) => ({ ...reading }));
      }
      case LatencyMethod.tunnel: {
        const connection = this.#stage === EngineStage.connected ? this.#session?.connection : undefined;
        if (connection === undefined) return null;
        return { since: connection.since, ms: this.#tunnelLatency?.ms ?? null };
      }
      default:
        throw missingPlugin(ChannelName.vpnLatency, method);
    }
  }

  /**
   * While connected, the round trip to the server through the tunnel's own device, every few seconds. The
   * first round starts once "connected" has gone out and the engine has served what was ready: its process
   * takes milliseconds to spawn, which the app's "connected" need not wait for.
   */
  #watchTunnelLatency(): void {
    if (this.#tunnelLatency !== undefined) return;
    const measure = async () => {
      const connection = this.#session?.connection;
      const gateway = connection?.gateway;
      if (
        this.#tunnelLatency !== watch ||
        gateway === undefined ||
        !isIpAddress(gateway) ||
        connection?.device === undefined
      )
        return;
      const ms = await this.#services.latency.through(connection.device, gateway, watch.ended.signal);
      // a tunnel that went down meanwhile keeps no figure
      if (this.#tunnelLatency === watch) watch.ms = ms;
    };
    const watch: TunnelLatencyWatch = {
      timer: setInterval(measure, this.#services.tunnelLatencyEveryMs),
      ms: null,
      ended: new AbortController(),
    };
    this.#tunnelLatency = watch;
    afterReadyInput(() => void measure());
  }

  #stopTunnelLatency(): void {
    // an echo under way ends with the tunnel: nothing of it stays behind in openvpn's network
    if (this.#tunnelLatency !== undefined) {
      clearInterval(this.#tunnelLatency.timer);
      this.#tunnelLatency.ended.abort();
    }
    this.#tunnelLatency = undefined;
  }

  async #tunnelStart(method: string, args: ChannelArguments): Promise<ChannelValue | null> {
    switch (method) {
      case TunnelStartMethod.requestPermission:
        return this.#requestPermission();
      case TunnelStartMethod.start:
        await this.#start(args);
        return null;
      default:
        throw missingPlugin(ChannelName.tunnelStart, method);
    }
  }

  #requestPermission(): Promise<boolean> {
    // requests that meet share one probe
    this.#permissionProbe ??= this.#services.probePermission().finally(() => {
      this.#permissionProbe = undefined;
    });
    return this.#permissionProbe;
  }

  async #start(args: ChannelArguments): Promise<void> {
    const profileText = args[StartArgument.profile];
    if (typeof profileText !== "string" || profileText.trim() === "") {
      throw new EngineRequestError("bad-request", `"${StartArgument.profile}" must be the profile text`);
    }
    const name = optionalText(args, StartArgument.name);
    const username = optionalText(args, StartArgument.username);
    const password = optionalText(args, StartArgument.password);
    // the app checks the profile too; the engine is the last line before openvpn reads it, and the text it
    // checked is the text it writes
    const directives: ProfileDirective[] = [];
    const problems = findProfileProblems(profileText, {
      onDirective: (directive) => directives.push(directive),
    });
    if (problems.length > 0)
      throw new EngineRequestError("unsafe-profile", new UnsafeProfileError(problems).message, problems);
    const routePolicy = routePolicyOf(directives);
    const screened = screenCredentials(username, password);
    const { log } = this.#services;
    if (screened.kind === "refused") log(`${screened.reason}; openvpn is not started`);
    else if (screened.kind === "none" && (username !== undefined || password !== undefined)) {
      log("the start request's credentials are incomplete; they are not used");
    }
    await this.#queued(async () => {
      if (this.#closed) throw new EngineRequestError("failed", "the engine is stopping");
      // a new start replaces the tunnel under way without reporting its end: the new one's stages follow
      await this.#session?.stop();
      this.#session = undefined;
      if (screened.kind === "refused") {
        // the stages of a start that ends for want of usable credentials, without openvpn ever seeing them
        for (const stage of [EngineStage.connecting, EngineStage.authFailed, EngineStage.noProcess])
          this.#publish(stage);
        return;
      }
      const session: TunnelSession = new TunnelSession({
        openvpnCommand: this.#services.openvpnCommand,
        openvpnWrapper: this.#services.openvpnWrapper,
        workDirectory: this.#services.workDirectory,
        profileText,
        routePolicy,
        ...(this.#services.readRouting === undefined ? {} : { readRouting: this.#services.readRouting }),
        credentials: screened.kind === "usable" ? screened.credentials : undefined,
        handshakeTimeoutMs: this.#services.handshakeTimeoutMs,
        reconnectTimeoutMs: this.#services.reconnectTimeoutMs ?? defaultReconnectTimeoutMs,
        ...(this.#services.tunnelTimers === undefined ? {} : { timers: this.#services.tunnelTimers }),
        watchNetwork: this.#watchNetwork,
        managementConnectTimeoutMs: this.#services.managementConnectTimeoutMs,
        stopTimeoutMs: this.#services.stopTimeoutMs,
        log,
        onStage: (stage) => {
          if (this.#session === session) this.#publish(stage);
        },
      });
      this.#session = session;
      this.#publish(EngineStage.connecting);
      try {
        await session.start();
      } catch (error) {
        this.#session = undefined;
        const reason = error instanceof Error ? error.message : String(error);
        log(`openvpn could not be started: ${reason}`);
        this.#publish(EngineStage.noProcess);
        throw new EngineRequestError("failed", `openvpn could not be started: ${reason}`);
      }
      log(`tunnel ${name ?? "(unnamed)"} started, openvpn pid ${session.pid}`);
    });
  }

  async #stopTunnel(): Promise<void> {
    this.#publish(EngineStage.exiting);
    const session = this.#session;
    this.#session = undefined;
    await session?.stop();
    this.#publish(EngineStage.disconnected);
  }

  /** Runs tunnel work after the work already queued; a failure of one task does not block the next. */
  #queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tunnelQueue.then(task);
    this.#tunnelQueue = run.catch(() => undefined);
    return run;
  }

  #publish(stage: string): void {
    this.#stage = stage;
    if (stage !== EngineStage.connected) this.#stopTunnelLatency();
    this.#stages.publish(stage);
    if (stage === EngineStage.connected) this.#watchTunnelLatency();
  }
}
