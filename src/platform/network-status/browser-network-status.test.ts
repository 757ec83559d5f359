import { describe, expect, it, vi } from "vitest";
import { BrowserNetworkStatus } from "./browser-network-status";

/** A window whose network the test sets, firing the events the browser fires with it. */
function networkWindow() {
  const navigator = { onLine: false };
  const target = Object.assign(new EventTarget(), { navigator });
  const set = (online: boolean) => {
    navigator.onLine = online;
    target.dispatchEvent(new Event(online ? "online" : "offline"));
  };
  return { target, set, navigator };
}

describe("BrowserNetworkStatus", () => {
  it("tells each return online until it is stopped, and nothing of going offline", () => {
    const { target, set } = networkWindow();
    const listener = vi.fn();
    const stop = new BrowserNetworkStatus(target).onOnline(listener);

    set(true);
    set(false);
    expect(listener).toHaveBeenCalledTimes(1);
    set(true);
    expect(listener).toHaveBeenCalledTimes(2);

    stop();
    set(false);
    set(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("keeps quiet about an online event the network has already dropped again", () => {
    const { target, navigator } = networkWindow();
    const listener = vi.fn();
    new BrowserNetworkStatus(target).onOnline(listener);

    navigator.onLine = false;
    target.dispatchEvent(new Event("online"));

    expect(listener).not.toHaveBeenCalled();
  });
});
