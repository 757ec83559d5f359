/*
 * Checks that the saved token is dropped only when the engine reports the empty stage. Each case
 * saves a token in an in-memory store, runs the function with a stubbed stage and reads the token
 * back.
 */
import { stageOf } from "@orvo/engine-channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStoreProvider } from "../../platform/preferences-store/memory-preferences-store";
import { forgetTokenOnEmptyStage } from "./forget-token-on-empty-stage";

describe("forgetTokenOnEmptyStage", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function savedTokenAfter(text: () => Promise<string>): Promise<unknown> {
    // The raw text goes through stageOf, so the function gets a stage as the engine package names
    // it.
    const stage = async () => stageOf(await text());
    const provider = new MemoryPreferencesStoreProvider();
    await provider.store.setString("token", "7");
    // Awaited only after the timers have run: fake timers do not advance by themselves, so any
    // wait on one would never end.
    const done = forgetTokenOnEmptyStage(provider, { stage });
    await vi.runAllTimersAsync();
    await done;
    await vi.runAllTimersAsync();
    return provider.store.getString("token");
  }

  it.each([
    ["the empty stage", "", undefined],
    ["disconnected", "disconnected", "7"],
    ["connected", "connected", "7"],
    ["noprocess", "noprocess", "7"],
  ])("at %s the saved token is %s", async (_case, stage, kept) => {
    expect(await savedTokenAfter(async () => stage)).toBe(kept);
  });

  it("keeps the token when the engine fails to answer", async () => {
    // The rejection is swallowed before the removal is reached, so the call still resolves and the
    // token stays.
    expect(await savedTokenAfter(() => Promise.reject(new Error("no engine")))).toBe("7");
  });
});
