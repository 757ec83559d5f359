import { WebPlugin } from "@capacitor/core";
import { ChannelName, type ChannelValue } from "@orvo/engine-channels";
import type { NativeBridge, OrvoEngineInvokeOptions } from "./definitions";

/** The "OrvoEngine" plugin in a browser: calls go to a stand-in engine, its stages out as "stage" events. */
export class OrvoEngineWeb extends WebPlugin {
  readonly #engine: NativeBridge;

  constructor(engine: NativeBridge) {
    super();
    this.#engine = engine;
    // a native engine publishes whether or not anyone listens yet, so follow this one from the start
    engine.listen(ChannelName.vpnStage, (event) => this.notifyListeners("stage", { value: event ?? null }));
  }

  async invoke({ channel, method, args }: OrvoEngineInvokeOptions): Promise<{ value: ChannelValue | null }> {
    const value = await this.#engine.invoke(channel, method, args ?? undefined);
    return { value: value ?? null };
  }
}
