import {
  ChannelName,
  type ChannelValue,
  ControlMethod,
  EventChannel,
  InitializeArgument,
  MethodChannel,
  type NativeBridge,
  nativeBridge,
} from "../../platform/native-channels";

// the engine may answer anything; a wrong kind counts as no answer
function asText(value: ChannelValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function asBoolean(value: ChannelValue | undefined): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** The application's only way to control and observe the native VPN engine. */
export class OrvoVPN {
  readonly eventChannelVpnStage = ChannelName.vpnStage;
  readonly methodChannelVpnControl = ChannelName.vpnControl;
  readonly vpnConnected = "connected";
  readonly vpnDisconnected = "disconnected";
  readonly vpnNoProcess = "noprocess";

  readonly #control: MethodChannel;
  readonly #stages: EventChannel;

  constructor(bridge: NativeBridge) {
    this.#control = new MethodChannel(this.methodChannelVpnControl, bridge);
    this.#stages = new EventChannel(this.eventChannelVpnStage, bridge);
  }

  /** Prepares the engine; answers its current stage as given (the state holder reads "" itself). */
  async initialize(): Promise<string | undefined> {
    const answer = await this.#control.invokeMethod(ControlMethod.initialize, {
      [InitializeArgument.providerBundleIdentifier]: "sorbane.VPNExtensions",
      [InitializeArgument.localizedDescription]: "orvovpn VPN Config",
    });
    return asText(answer);
  }

  async stage(): Promise<string> {
    return asText(await this.#control.invokeMethod(ControlMethod.stage)) ?? this.vpnDisconnected;
  }

  async isConnected(): Promise<boolean> {
    return (await this.stage()).toLowerCase() === this.vpnConnected;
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

  /** Follows the engine's stage events, handed on unchanged; returns the cancel. */
  vpnStageSnapshot(onStage: (stage: string | undefined) => void): () => void {
    return this.#stages.receiveBroadcastStream((event) => onStage(asText(event)));
  }
}

let shared: OrvoVPN | undefined;

/** The process-wide bridge, created on first use over the installed native bridge. */
export function sharedOrvo(): OrvoVPN {
  shared ??= new OrvoVPN(nativeBridge());
  return shared;
}
