import { describe, expect, it } from "vitest";
import { BrowserWindowSize } from "./browser-window-size";

function fakeWindow(width: number, height: number) {
  return Object.assign(new EventTarget(), { innerWidth: width, innerHeight: height });
}

describe("BrowserWindowSize", () => {
  it("reads the same object while the size stays, and a new one once it changes", () => {
    const window = fakeWindow(390, 844);
    const size = new BrowserWindowSize(window);
    const first = size.read();
    expect(first).toEqual({ width: 390, height: 844 });
    expect(size.read()).toBe(first);
    window.innerWidth = 844;
    window.innerHeight = 390;
    expect(size.read()).toEqual({ width: 844, height: 390 });
    expect(size.read()).not.toBe(first);
  });

  it("keeps each window's last size apart", () => {
    const small = new BrowserWindowSize(fakeWindow(390, 844));
    const large = new BrowserWindowSize(fakeWindow(800, 1280));
    const smallSize = small.read();
    large.read();
    expect(small.read()).toBe(smallSize);
  });

  it("tells of each resize until the subscription ends", () => {
    const window = fakeWindow(390, 844);
    let changes = 0;
    const stop = new BrowserWindowSize(window).subscribe(() => changes++);
    window.dispatchEvent(new Event("resize"));
    stop();
    window.dispatchEvent(new Event("resize"));
    expect(changes).toBe(1);
  });
});
