import type { QuorStart, TunnelProfileSettings } from "@orvo/tunnel-profile/builder";
import { ChannelName, MethodChannel, nativeBridge } from "../../platform/native-channels/index";

let tunnelSettings: TunnelProfileSettings | undefined;
let instance: Promise<QuorStart> | undefined;

/** Called once by the start-up sequence with the tunnel part of the settings of the build. */
export function installTunnelProfileSettings(settings: TunnelProfileSettings): void {
  tunnelSettings = settings;
}

/**
 * The process-wide tunnel profile builder, created on first use. Its RSA code is loaded then rather than
 * at start-up, since nothing needs it before the first connection.
 */
export function sharedMvoper(): Promise<QuorStart> {
  instance ??= import("@orvo/tunnel-profile/builder").then(
    ({ QuorStart }) => {
      if (tunnelSettings === undefined) throw new Error("The tunnel profile settings are not installed yet.");
      return new QuorStart(new MethodChannel(ChannelName.tunnelStart, nativeBridge()), tunnelSettings);
    },
    (error: unknown) => {
      // a failed download of the chunk may succeed on the next try
      instance = undefined;
      throw error;
    },
  );
  return instance;
}
