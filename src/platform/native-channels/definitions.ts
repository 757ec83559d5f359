/*
 * The port to the native VPN engine. The names that cross it (channels, methods, argument keys, stage
 * names) live in "@orvo/engine-channels", shared with the engines themselves.
 */
import type { ChannelArguments, ChannelValue } from "@orvo/engine-channels";

/** Carries named calls and stream subscriptions to the native side. */
export interface NativeBridge {
  /** Calls `method` on `channel`; an answer of nothing is undefined. Rejects when no handler answers. */
  invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined>;
  /** Subscribes to the events of a stream channel; returns the unsubscribe. */
  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void;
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
