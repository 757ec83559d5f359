import { WebPlugin } from "@capacitor/core";
import {
  ChannelName,
  type ChannelValue,
  type NativeBridge,
  type OrvoEngineInvokeOptions,
} from "./definitions";

/** The "OrvoEngine" plugin in a browser: the calls go to a stand-in engine, its stages out as "stage" events. */
export class OrvoEngineWeb extends WebPlugin {
  readonly #engine: NativeBridge;

  constructor(engine: NativeBridge) {
    super();
    this.#engine = engine;
    // the native side publishes whether or not anyone listens yet, so the engine is followed from the start
    engine.listen(ChannelName.vpnStage, (event) => this.notifyListeners("stage", { value: event ?? null }));
  }

  async invoke({ channel, method, args }: OrvoEngineInvokeOptions): Promise<{ value: ChannelValue | null }> {
    const value = await this.#engine.invoke(channel, method, args ?? undefined);
    return { value: value ?? null };
  }
}
