import type { CallChannel, ChannelArguments, ChannelValue } from "@orvo/engine-channels";
import type { NativeBridge } from "./definitions";

/** A named call channel. Errors of the bridge are the caller's to handle. */
export class MethodChannel implements CallChannel {
  readonly name: string;
  readonly #bridge: NativeBridge;

  constructor(name: string, bridge: NativeBridge) {
    this.name = name;
    this.#bridge = bridge;
  }

  invokeMethod(method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    return this.#bridge.invoke(this.name, method, args);
  }
}

/** A named stream channel on which the native side publishes events. */
export class EventChannel {
  readonly name: string;
  readonly #bridge: NativeBridge;

  constructor(name: string, bridge: NativeBridge) {
    this.name = name;
    this.#bridge = bridge;
  }

  /** Starts the stream; returns the cancel. */
  receiveBroadcastStream(onEvent: (event: ChannelValue | undefined) => void): () => void {
    return this.#bridge.listen(this.name, onEvent);
  }
}
