import {
  type CallChannel,
  type ChannelArguments,
  ChannelName,
  type ChannelValue,
} from "@orvo/engine-channels";

/** Keeps the last start request and answers nothing, like an engine that accepted the call. */
export class CapturingChannel implements CallChannel {
  readonly name = ChannelName.tunnelStart;
  last: ChannelArguments | undefined;

  async invokeMethod(_method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    this.last = args;
    return undefined;
  }
}
