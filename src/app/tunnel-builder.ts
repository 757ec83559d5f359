import tunnel from "virtual:tunnel-settings";
import type { CallChannel } from "@orvo/engine-channels";
import { QuorStart } from "@orvo/tunnel-profile/builder";

/**
 * The profile builder with the build's tunnel settings. Only ever imported lazily: the keys, client
 * identities and route sets then ship in the builder's chunk, not in the one the app starts with.
 */
export function bundledQuorStart(channel: CallChannel): QuorStart {
  return new QuorStart(channel, tunnel);
}
