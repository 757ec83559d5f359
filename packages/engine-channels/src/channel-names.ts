import type { ChannelValue } from "./channel-value";

export const ChannelName = {
  /** Commands and questions to the engine. */
  vpnControl: "velcora/vpncontrol",
  /** The engine's stage events. */
  vpnStage: "velcora/vpnstage",
  /** Permission request and tunnel start. */
  tunnelStart: "quorad/medctrl",
  /** Round trips to servers and through the tunnel (see `LatencyMethod`). */
  vpnLatency: "velcora/vpnlatency",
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

/** The argument map of "initialize". */
export type InitializeArguments = {
  readonly [InitializeArgument.providerBundleIdentifier]: string;
  readonly [InitializeArgument.localizedDescription]: string;
};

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

/** The argument map of "strt"; absent values cross as null. */
export type StartArguments = {
  readonly [StartArgument.profile]: string;
  readonly [StartArgument.name]: string | null;
  readonly [StartArgument.username]: string | null;
  readonly [StartArgument.password]: string | null;
  readonly [StartArgument.d1]: null;
  readonly [StartArgument.d2]: null;
  readonly [StartArgument.bP]: ChannelValue[];
};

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
