import {
  ChannelName,
  type ChannelValue,
  ControlMethod,
  InitializeArgument,
  type InitializeArguments,
  LatencyMethod,
  type LatencyReading,
  type LatencyTarget,
  latencyArguments,
  latencyReadingsOf,
  type Stage,
  StageName,
  stageOf,
  type TunnelLatency,
  tunnelLatencyOf,
} from "@orvo/engine-channels";
import { EventChannel, MethodChannel } from "../../platform/native-channels/channels";
import type { NativeBridge } from "../../platform/native-channels/definitions";

// the engine may answer anything; a wrong kind counts as no answer. A stage is read here once, and is
// typed from here on
function asStage(value: ChannelValue | undefined): Stage | undefined {
  return typeof value === "string" ? stageOf(value) : undefined;
}

function asBoolean(value: ChannelValue | undefined): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** The application's only way to control and observe the native VPN engine. */
export class OrvoVPN {
  readonly eventChannelVpnStage = ChannelName.vpnStage;
  readonly methodChannelVpnControl = ChannelName.vpnControl;
  readonly vpnConnected = StageName.connected;
  readonly vpnDisconnected = StageName.disconnected;
  readonly vpnNoProcess = StageName.noProcess;

  readonly #control: MethodChannel;
  readonly #stages: EventChannel;
  readonly #latency: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.#control = new MethodChannel(this.methodChannelVpnControl, bridge);
    this.#latency = new MethodChannel(ChannelName.vpnLatency, bridge);
    this.#stages = new EventChannel(this.eventChannelVpnStage, bridge);
  }

  /** Prepares the engine; answers its current stage (the state holder reads "" itself). */
  async initialize(): Promise<Stage | undefined> {
    const args: InitializeArguments = {
      [InitializeArgument.providerBundleIdentifier]: "sorbane.VPNExtensions",
      [InitializeArgument.localizedDescription]: "orvovpn VPN Config",
    };
    return asStage(await this.#control.invokeMethod(ControlMethod.initialize, args));
  }

  async stage(): Promise<Stage> {
    return asStage(await this.#control.invokeMethod(ControlMethod.stage)) ?? this.vpnDisconnected;
  }

  async isConnected(): Promise<boolean> {
    return (await this.stage()) === this.vpnConnected;
  }

  /** The engine publishes the resulting stage on the stream. */
  async stopVpn(): Promise<void> {
    await this.#control.invokeMethod(ControlMethod.stop);
  }

  /** Whether the device has a usable network. */
  async stageIsConnected(): Promise<boolean> {
    return asBoolean(await this.#control.invokeMethod(ControlMethod.stageIsConnected)) ?? false;
  }

  async stageNoNetwork(): Promise<void> {
    await this.#control.invokeMethod(ControlMethod.stageNoNetwork);
  }

  async stagePrepare(): Promise<void> {
    await this.#control.invokeMethod(ControlMethod.setStagePrepare);
  }

  async stageConnecting(): Promise<void> {
    await this.#control.invokeMethod(ControlMethod.setStageConnecting);
  }

  async stageDisconnected(): Promise<void> {
    await this.#control.invokeMethod(ControlMethod.stageDisconnected);
  }

  /**
   * Each server's round trip, in the order given; null where the server did not answer. An engine that cannot
   * measure, or answers what cannot be read, fails the call: the caller shows the figures as not known.
   */
  async measureLatency(targets: readonly LatencyTarget[]): Promise<LatencyReading[]> {
    if (targets.length === 0) return [];
    const answer = await this.#latency.invokeMethod(LatencyMethod.measure, latencyArguments(targets));
    return latencyReadingsOf(answer, targets);
  }

  /** Since when the connected tunnel is up and its latest round trip; null while none is connected. */
  async tunnelLatency(): Promise<TunnelLatency | null> {
    return tunnelLatencyOf(await this.#latency.invokeMethod(LatencyMethod.tunnel));
  }

  /** Follows the engine's stage events, each read as a stage and handed on; returns the cancel. */
  vpnStageSnapshot(onStage: (stage: Stage | undefined) => void): () => void {
    return this.#stages.receiveBroadcastStream((event) => onStage(asStage(event)));
  }
}
