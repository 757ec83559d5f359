import { registerPlugin } from "@capacitor/core";
import {
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
  MissingPluginError,
} from "@orvo/engine-channels";
import type { NativeBridge, OrvoEnginePlugin } from "./definitions";
import { OrvoEngineWeb } from "./orvo-engine-web";

/**
 * Registers the "OrvoEngine" plugin once; where no native implementation exists (the browser) Capacitor
 * builds the web one over the engine `webEngine` gives.
 */
export function registerOrvoEngine(webEngine: () => NativeBridge | Promise<NativeBridge>): OrvoEnginePlugin {
  // Capacitor may ask for the web implementation again before its first answer has arrived: every call
  // must get the same engine, or a stage listener and the calls end up on two different ones
  let web: Promise<OrvoEngineWeb> | undefined;
  return registerPlugin<OrvoEnginePlugin>("OrvoEngine", {
    web: () => {
      web ??= Promise.resolve(webEngine()).then((engine) => new OrvoEngineWeb(engine));
      return web;
    },
  });
}

/** The native channels of a device build, carried by the "OrvoEngine" plugin. */
export class CapacitorEngine implements NativeBridge {
  readonly #plugin: OrvoEnginePlugin;

  constructor(plugin: OrvoEnginePlugin) {
    this.#plugin = plugin;
  }

  async invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    const { value } = await this.#plugin.invoke({ channel, method, args: args ?? null });
    return value ?? undefined;
  }

  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void {
    if (channel !== ChannelName.vpnStage) throw new MissingPluginError(channel);
    let cancelled = false;
    const handle = this.#plugin.addListener("stage", (event) => {
      if (!cancelled) onEvent(event.value ?? undefined);
    });
    return () => {
      // the plugin drops the listener later; nothing may arrive after the cancel
      cancelled = true;
      void handle.then((listener) => listener.remove());
    };
  }
}
