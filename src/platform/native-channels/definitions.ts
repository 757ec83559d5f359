/*
 * The boundary to the native VPN engine, described once: every adapter (the simulated engine, the
 * Capacitor plugin, the desktop engine) and every caller uses these names, so a typo cannot split the two
 * sides apart.
 */
import type { ChannelArguments, ChannelValue } from "@orvo/tunnel-profile";

export type { ChannelArguments, ChannelValue } from "@orvo/tunnel-profile";

/** Carries named calls and stream subscriptions to the native side. */
export interface NativeBridge {
  /** Calls `method` on `channel`; an answer of nothing is undefined. Rejects when no handler answers. */
  invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined>;
  /** Subscribes to the events of a stream channel; returns the unsubscribe. */
  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void;
}

export const ChannelName = {
  /** Commands and questions to the engine. */
  vpnControl: "velcora/vpncontrol",
  /** The engine's stage events. */
  vpnStage: "velcora/vpnstage",
  /** Permission request and tunnel start. */
  tunnelStart: "quorad/medctrl",
} as const;

/** Methods of "velcora/vpncontrol". */
export const ControlMethod = {
  initialize: "initialize",
  stage: "stage",
  stop: "stop",
  stageIsConnected: "stage_isconnected",
  stageNoNetwork: "stage_nonetwork",
  setStagePrepare: "set_stage_prepare",
  setStageConnecting: "set_stage_connecting",
  stageDisconnected: "stage_disconnected",
} as const;

/** Methods of "quorad/medctrl". */
export const TunnelStartMethod = {
  requestPermission: "request_permission",
  start: "strt",
} as const;

/** Keys of the argument map of "initialize". */
export const InitializeArgument = {
  providerBundleIdentifier: "providerBundleIdentifier",
  localizedDescription: "localizedDescription",
} as const;

/** Keys of the argument map of "strt". */
export const StartArgument = {
  /** The OpenVPN client profile text. */
  profile: "cnf",
  name: "nm",
  username: "unm",
  password: "psd",
  d1: "d1",
  d2: "d2",
  bP: "b_p",
} as const;

/** What a call to a channel or method without a native handler fails with. */
export class MissingPluginError extends Error {
  readonly channel: string;
  readonly method: string | undefined;

  constructor(channel: string, method?: string) {
    super(
      method === undefined
        ? `No implementation found for stream channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
    this.name = "MissingPluginError";
    this.channel = channel;
    this.method = method;
  }
}

/** Options of the device plugin's one call: a channel call carried as data. */
export interface OrvoEngineInvokeOptions {
  channel: string;
  method: string;
  args: ChannelArguments | null;
}

/** The native engine as a Capacitor plugin named "OrvoEngine". */
export interface OrvoEnginePlugin {
  invoke(options: OrvoEngineInvokeOptions): Promise<{ value?: ChannelValue | null }>;
  /** Events of the stream channel "velcora/vpnstage". */
  addListener(
    eventName: "stage",
    listener: (event: { value?: ChannelValue | null }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}
