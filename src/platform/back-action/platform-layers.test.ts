import { describe, expect, it } from "vitest";
import { PlatformLayers } from "./platform-layers";

describe("PlatformLayers", () => {
  it.each([
    ["the one drawn higher, though it came first", [2, 1], "first"],
    ["the later one of two drawn equally high", [1, 1], "second"],
    ["the later one drawn higher", [1, 2], "second"],
  ])("hands the back action to %s", (_, [firstDepth, secondDepth], expected) => {
    const layers = new PlatformLayers();
    const reached: string[] = [];
    layers.open(() => reached.push("first"), firstDepth);
    layers.open(() => reached.push("second"), secondDepth);
    expect(layers.back()).toBe(true);
    expect(reached).toEqual([expected]);
  });

  it("answers false once every layer is gone, so the app's own order applies", () => {
    const layers = new PlatformLayers();
    const close = layers.open(() => {});
    close();
    expect(layers.isOpen).toBe(false);
    expect(layers.back()).toBe(false);
  });
});
