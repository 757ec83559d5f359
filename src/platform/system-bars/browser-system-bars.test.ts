import { describe, expect, it, vi } from "vitest";
import { BrowserSystemBars } from "./browser-system-bars";

describe("BrowserSystemBars.allowPortraitOnly", () => {
  it("locks the screen to portrait where the browser allows it", async () => {
    const lock = vi.fn(async () => {});
    await new BrowserSystemBars({ lock }).allowPortraitOnly();
    expect(lock.mock.calls).toEqual([["portrait"]]);
  });

  it.each([
    ["no orientation API", undefined],
    ["no lock", {}],
    [
      "a refused lock",
      { lock: () => Promise.reject(new DOMException("not supported", "NotSupportedError")) },
    ],
    [
      "a lock that throws at once",
      {
        lock: () => {
          throw new TypeError("lock is not a function");
        },
      },
    ],
  ])("settles quietly with %s", async (_case, orientation) => {
    await expect(new BrowserSystemBars(orientation).allowPortraitOnly()).resolves.toBeUndefined();
  });
});
