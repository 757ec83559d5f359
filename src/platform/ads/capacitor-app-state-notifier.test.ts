// @vitest-environment jsdom
import { App, type AppPlugin, type StateChangeListener } from "@capacitor/app";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorAppStateNotifier } from "./capacitor-app-state-notifier";
import type { AppState } from "./definitions";

/** The part of the App plugin the notifier uses, with a way to fire its event. */
function fakeApp() {
  const listeners: StateChangeListener[] = [];
  const app: Pick<AppPlugin, "addListener"> = {
    addListener: (async (_event: "appStateChange", listener: StateChangeListener) => {
      listeners.push(listener);
      return { remove: async () => {} };
    }) as AppPlugin["addListener"],
  };
  const fire = (isActive: boolean) => {
    for (const listener of listeners) listener({ isActive });
  };
  return { app, listeners, fire };
}

describe("CapacitorAppStateNotifier", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[boolean, AppState]>([
    [true, "foreground"],
    [false, "background"],
  ])("turns isActive %s into %s for every listener", (isActive, state) => {
    const { app, fire } = fakeApp();
    const notifier = new CapacitorAppStateNotifier(app);
    const [first, second] = [vi.fn(), vi.fn()];
    notifier.listen(first);
    notifier.listen(second);
    notifier.startListening();
    fire(isActive);
    expect([first.mock.calls, second.mock.calls]).toEqual([[[state]], [[state]]]);
  });

  it("subscribes to the plugin once, however often it is started", () => {
    const { app, listeners } = fakeApp();
    const notifier = new CapacitorAppStateNotifier(app);
    notifier.startListening();
    notifier.startListening();
    expect(listeners).toHaveLength(1);
  });

  it("stops telling a listener that unsubscribed", () => {
    const { app, fire } = fakeApp();
    const notifier = new CapacitorAppStateNotifier(app);
    const onState = vi.fn();
    notifier.startListening();
    notifier.listen(onState)();
    fire(true);
    expect(onState).not.toHaveBeenCalled();
  });

  it("follows the page's visibility through the plugin's web implementation", async () => {
    const notifier = new CapacitorAppStateNotifier(App);
    const states: AppState[] = [];
    notifier.listen((state) => states.push(state));
    notifier.startListening();
    const hidden = vi.spyOn(document, "hidden", "get");
    await vi.waitFor(() => {
      hidden.mockReturnValue(true);
      document.dispatchEvent(new Event("visibilitychange"));
      expect(states).toContain("background");
    });
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(states.at(-1)).toBe("foreground");
  });
});
