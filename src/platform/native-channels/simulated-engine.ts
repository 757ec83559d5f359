import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  ControlMethod,
  defaultLatencyBounds,
  type KnownStage,
  type LatencyBounds,
  LatencyMethod,
  type LatencyTarget,
  latencyTargetsOf,
  MissingPluginError,
  StageName,
  StartArgument,
  TunnelStartMethod,
} from "@orvo/engine-channels";
import { checkProfile } from "./check-profile";
import type { NativeBridge } from "./definitions";
import { SimulatedLatency } from "./simulated-latency";

/** A small store that outlives the page, for what the platform would remember. */
export interface KeyValueMemory {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface SimulatedEngineServices {
  /** Shows the platform's VPN permission request; true when the person accepts. */
  askPermission(): Promise<boolean>;
  isOnline(): boolean;
  memory: KeyValueMemory;
  /** Pause between two stages of a walk. */
  stageStepMs: number;
  /** As a real engine bounds its probes; default `defaultLatencyBounds`. */
  latencyBounds?: LatencyBounds;
  /** Engine-side diagnostics; never receives a credential. */
  log?: (line: string) => void;
}

export function memoryKeyValue(): KeyValueMemory {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
  };
}

const permissionKey = "simulated.engine.vpnPermission";

// the stages a real engine passes through; the names the home page shows are the application's vocabulary
const connectWalk: readonly KnownStage[] = [
  StageName.connecting,
  StageName.waitConnection,
  StageName.authenticating,
  StageName.getConfig,
  StageName.assignIp,
  StageName.connected,
];
// a profile the engine cannot read never reaches the network
const brokenProfileWalk: readonly KnownStage[] = [StageName.vpnGenerateConfig, StageName.noProcess];
// the server turns the credentials away after the handshake, as OpenVPN reports AUTH_FAILED
const refusedCredentialsWalk: readonly KnownStage[] = [
  StageName.connecting,
  StageName.waitConnection,
  StageName.authenticating,
  StageName.authFailed,
  StageName.noProcess,
];
// without a network the engine keeps waiting until it is stopped
const offlineWalk: readonly KnownStage[] = [StageName.connecting, StageName.noConnection];
const stopWalk: readonly KnownStage[] = [StageName.exiting, StageName.disconnected];

function isFilledText(value: ChannelValue | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * A stand-in for the native VPN engine that serves its three channels in the browser: it walks the stage
 * vocabulary with short pauses, asks for the VPN permission once and fails on broken profiles the way an
 * engine would. No tunnel is opened.
 */
export class SimulatedEngine implements NativeBridge {
  readonly #services: SimulatedEngineServices;
  readonly #stageListeners = new Set<(event: ChannelValue | undefined) => void>();
  #stage: KnownStage = StageName.disconnected;
  #step: ReturnType<typeof setTimeout> | undefined;
  #permissionRequest: Promise<boolean> | undefined;
  readonly #latency: SimulatedLatency;
  readonly #measured = new Map<string, { readonly ms: number | null; readonly at: number }>();
  // the tunnel's server and when it came up, while it is connected
  #server: string | undefined;
  #connectedSince: number | undefined;

  constructor(services: SimulatedEngineServices) {
    this.#services = services;
    this.#latency = new SimulatedLatency(services.memory);
  }

  async invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    if (channel === ChannelName.vpnControl) return this.#control(method);
    if (channel === ChannelName.tunnelStart) return this.#tunnelStart(method, args);
    if (channel === ChannelName.vpnLatency) return this.#measureLatency(method, args);
    throw new MissingPluginError(channel, method);
  }

  get #bounds(): LatencyBounds {
    return this.#services.latencyBounds ?? defaultLatencyBounds;
  }

  async #measureLatency(method: string, args: ChannelArguments | undefined): Promise<ChannelValue> {
    if (method === LatencyMethod.tunnel) {
      if (this.#stage !== StageName.connected || this.#connectedSince === undefined) return null;
      const ms = this.#server === undefined ? null : this.#latency.of(this.#server);
      return { since: this.#connectedSince, ms };
    }
    if (method !== LatencyMethod.measure) throw new MissingPluginError(ChannelName.vpnLatency, method);
    const targets = latencyTargetsOf(args ?? null, this.#bounds.maximumServers);
    const readings = targets.map((target) => ({ target, ...this.#reading(target) }));
    // a round takes as long as its slowest server, and an unreachable one the whole time limit
    const waitMs = Math.max(
      0,
      ...readings.filter((reading) => reading.fresh).map((reading) => reading.ms ?? this.#bounds.timeLimitMs),
    );
    if (waitMs > 0)
      await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, this.#bounds.timeLimitMs)));
    return readings.map(({ target, ms }) => ({ ...target, ms }));
  }

  /** A server's figure, from its last round while that is recent enough. */
  #reading(target: LatencyTarget): { ms: number | null; fresh: boolean } {
    const key = `${target.protocol} ${target.address} ${target.port}`;
    const now = Date.now();
    const last = this.#measured.get(key);
    if (last !== undefined && now - last.at < this.#bounds.reuseWithinMs)
      return { ms: last.ms, fresh: false };
    const ms = this.#latency.of(target.address);
    this.#measured.set(key, { ms, at: now });
    return { ms, fresh: true };
  }

  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void {
    if (channel !== ChannelName.vpnStage) throw new MissingPluginError(channel);
    // a wrapper per subscription, so the same function may subscribe twice and cancel each on its own
    const listener = (event: ChannelValue | undefined) => onEvent(event);
    this.#stageListeners.add(listener);
    return () => this.#stageListeners.delete(listener);
  }

  #control(method: string): ChannelValue | undefined {
    switch (method) {
      case ControlMethod.initialize:
      case ControlMethod.stage:
        return this.#stage;
      case ControlMethod.stageIsConnected:
        return this.#services.isOnline();
      case ControlMethod.setStagePrepare:
        this.#walk([StageName.prepare]);
        return undefined;
      case ControlMethod.setStageConnecting:
        this.#walk([StageName.connecting]);
        return undefined;
      case ControlMethod.stageDisconnected:
        this.#walk([StageName.disconnected]);
        return undefined;
      case ControlMethod.stageNoNetwork:
        this.#walk([StageName.noConnection]);
        return undefined;
      case ControlMethod.stop:
        this.#walk(stopWalk);
        return undefined;
      default:
        throw new MissingPluginError(ChannelName.vpnControl, method);
    }
  }

  async #tunnelStart(method: string, args: ChannelArguments | undefined): Promise<ChannelValue | undefined> {
    switch (method) {
      case TunnelStartMethod.requestPermission:
        return this.#requestPermission();
      case TunnelStartMethod.start:
        this.#start(args ?? {});
        return undefined;
      default:
        throw new MissingPluginError(ChannelName.tunnelStart, method);
    }
  }

  #requestPermission(): Promise<boolean> {
    if (this.#services.memory.get(permissionKey) === "granted") return Promise.resolve(true);
    // a second request while the dialog is open waits for the same answer
    this.#permissionRequest ??= this.#services.askPermission().then(
      (granted) => {
        this.#permissionRequest = undefined;
        // like the platform, only a grant is remembered: a refusal is asked again next time
        if (granted) this.#services.memory.set(permissionKey, "granted");
        return granted;
      },
      (error: unknown) => {
        this.#permissionRequest = undefined;
        throw error;
      },
    );
    return this.#permissionRequest;
  }

  #start(args: ChannelArguments): void {
    const log = this.#services.log;
    const profile = args[StartArgument.profile];
    const check =
      typeof profile === "string"
        ? checkProfile(profile)
        : { usable: false as const, problem: "no profile text" };
    if (!check.usable) {
      log?.(`simulated engine: unusable profile: ${check.problem}`);
      this.#walk(brokenProfileWalk);
      return;
    }
    const { remoteHost, needsCredentials } = check.summary;
    if (!this.#services.isOnline()) {
      log?.(`simulated engine: no network to reach ${remoteHost}`);
      this.#walk(offlineWalk);
      return;
    }
    const credentialsUsable =
      isFilledText(args[StartArgument.username]) && isFilledText(args[StartArgument.password]);
    if (needsCredentials && !credentialsUsable) {
      log?.(`simulated engine: ${remoteHost} refused the credentials`);
      this.#walk(refusedCredentialsWalk);
      return;
    }
    log?.(`simulated engine: starting a tunnel to ${remoteHost}`);
    this.#server = remoteHost;
    this.#walk(connectWalk);
  }

  /** Publishes the first stage now and the others one step apart; a new walk replaces the one under way. */
  #walk(stages: readonly KnownStage[]): void {
    if (this.#step !== undefined) clearTimeout(this.#step);
    this.#step = undefined;
    const [first, ...rest] = stages;
    if (first === undefined) return;
    this.#publish(first);
    this.#continue(rest);
  }

  #continue(stages: readonly KnownStage[]): void {
    const [next, ...rest] = stages;
    if (next === undefined) return;
    this.#step = setTimeout(() => {
      this.#step = undefined;
      this.#publish(next);
      this.#continue(rest);
    }, this.#services.stageStepMs);
  }

  #publish(stage: KnownStage): void {
    if (stage !== StageName.connected) this.#connectedSince = undefined;
    else this.#connectedSince ??= Date.now();
    this.#stage = stage;
    // stream events arrive as tasks of their own, never inside the call that caused them
    void Promise.resolve().then(() => {
      for (const listener of [...this.#stageListeners]) listener(stage);
    });
  }
}
