import type { CallChannel, ChannelArguments, ChannelValue } from "@orvo/engine-channels";

export interface RecordedCall {
  method: string;
  args: ChannelArguments | undefined;
}

/** A call channel that records every call and answers with a fixed value. */
export class RecordingChannel implements CallChannel {
  readonly name = "quorad/medctrl";
  readonly calls: RecordedCall[] = [];
  readonly #answer: ChannelValue | undefined;

  constructor(answer?: ChannelValue) {
    this.#answer = answer;
  }

  async invokeMethod(method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    this.calls.push({ method, args });
    return this.#answer;
  }
}
