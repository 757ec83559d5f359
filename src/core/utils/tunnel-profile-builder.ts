import type { CallChannel } from "@orvo/engine-channels";
import type { QuorStart, TunnelProfileSettings } from "@orvo/tunnel-profile/builder";

/**
 * The tunnel profile builder over `channel`, made on the first call and the same one after. Its RSA code
 * is loaded then rather than at start-up, since nothing needs it before the first connection.
 */
export function tunnelProfileBuilder(
  channel: CallChannel,
  settings: TunnelProfileSettings,
): () => Promise<QuorStart> {
  let instance: Promise<QuorStart> | undefined;
  return () => {
    instance ??= import("@orvo/tunnel-profile/builder").then(
      ({ QuorStart }) => new QuorStart(channel, settings),
      (error: unknown) => {
        // a failed download of the chunk may succeed on the next try
        instance = undefined;
        throw error;
      },
    );
    return instance;
  };
}
