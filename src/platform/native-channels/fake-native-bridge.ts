import type { ChannelArguments, ChannelValue } from "@orvo/engine-channels";
import type { NativeBridge } from "./definitions";

export type ScriptedAnswer =
  | ChannelValue
  | undefined
  | ((args: ChannelArguments | undefined) => ChannelValue | undefined | Promise<ChannelValue | undefined>);

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArguments | undefined;
}

const keyOf = (channel: string, method: string) => `${channel}\u0000${method}`;

/**
 * A bridge for tests: answers per channel and method as scripted (absent when not scripted), records
 * every call in order and lets the test push stream events.
 */
export class FakeNativeBridge implements NativeBridge {
  readonly calls: RecordedCall[] = [];
  readonly #answers = new Map<string, ScriptedAnswer>();
  readonly #listeners = new Map<string, Set<(event: ChannelValue | undefined) => void>>();

  /** A value, or a function of the arguments that may throw or reject to fail the call. */
  answer(channel: string, method: string, answer: ScriptedAnswer): this {
    this.#answers.set(keyOf(channel, method), answer);
    return this;
  }

  async invoke(channel: string, method: string, args?: ChannelArguments): Promise<ChannelValue | undefined> {
    this.calls.push({ channel, method, args });
    const answer = this.#answers.get(keyOf(channel, method));
    return typeof answer === "function" ? answer(args) : answer;
  }

  listen(channel: string, onEvent: (event: ChannelValue | undefined) => void): () => void {
    const listener = (event: ChannelValue | undefined) => onEvent(event);
    let listeners = this.#listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(channel, listeners);
    }
    listeners.add(listener);
    return () => this.#listeners.get(channel)?.delete(listener);
  }

  /** Delivers a stream event to the current subscribers of `channel`. */
  emit(channel: string, event: ChannelValue | undefined): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(event);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  /** The methods called on `channel`, in order. */
  methodsCalled(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }
}
