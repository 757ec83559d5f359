import type { CallChannel } from "@orvo/engine-channels";
import type { QuorStart } from "@orvo/tunnel-profile/builder";

/** Makes the builder over a channel; it comes with the builder's code and the tunnel's settings. */
export type QuorStartMaker = (channel: CallChannel) => QuorStart;

/**
 * The tunnel profile builder over `channel`, made on the first call and the same one after. `loadMaker`
 * brings its RSA code and the tunnel's settings then rather than at start-up, since nothing needs them
 * before the first connection.
 */
export function tunnelProfileBuilder(
  channel: CallChannel,
  loadMaker: () => Promise<QuorStartMaker>,
): () => Promise<QuorStart> {
  let instance: Promise<QuorStart> | undefined;
  return () => {
    instance ??= loadMaker().then(
      (make) => make(channel),
      (error: unknown) => {
        // a failed download of the chunk may succeed on the next try
        instance = undefined;
        throw error;
      },
    );
    return instance;
  };
}
