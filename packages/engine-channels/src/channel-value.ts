/** Values that cross a named call channel to the native side. */
export type ChannelValue =
  string | number | boolean | null | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = { [key: string]: ChannelValue };

/** A named call channel, as a caller sees it. */
export interface CallChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArguments): Promise<ChannelValue | undefined>;
}
