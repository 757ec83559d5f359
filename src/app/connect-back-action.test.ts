import { describe, expect, it } from "vitest";
import { NavigationDrawerState } from "../core/drawer/navigation-drawer-state";
import { type DialogContent, ScreenStack } from "../core/navigation/screen-stack";
import {
  connectBackAction,
  type HistoryLike,
  type OpenLayer,
} from "../platform/back-action/connect-back-action";
import { PlatformLayers } from "../platform/back-action/platform-layers";

/** A browser's session history: entries, a position, and "popstate" after each step back, later. */
class FakeHistory extends EventTarget implements HistoryLike {
  readonly states: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.states[this.index];
  }

  pushState(state: unknown): void {
    this.states.splice(this.index + 1, Number.POSITIVE_INFINITY, state);
    this.index++;
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    setTimeout(() => this.dispatchEvent(new Event("popstate")), 0);
  }

  /** The person presses the browser's back button. */
  pressBack(): Promise<void> {
    this.back();
    return settle();
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
const question: DialogContent = { kind: "alert", title: "t", body: "b", actions: [] };

function setUp(fromHome?: () => void, layers: OpenLayer[] = [], platformLayers = new PlatformLayers()) {
  const stack = new ScreenStack();
  const history = new FakeHistory();
  let deviceBack: (() => void) | undefined;
  connectBackAction(stack, {
    history,
    events: history,
    layers,
    platformLayers,
    deviceBackKey: (onBack) => {
      deviceBack = onBack;
      return () => {
        deviceBack = undefined;
      };
    },
    fromHome,
  });
  return { stack, history, pressDeviceBack: () => deviceBack?.() };
}

/** The Escape key, as the window hears it; true when something took it. */
function pressEscape(target: EventTarget): boolean {
  const key = Object.assign(new Event("keydown", { cancelable: true }), { key: "Escape" });
  target.dispatchEvent(key);
  return key.defaultPrevented;
}

describe("the back action", () => {
  it("closes the top dialog, then the page under it, and stays in the app", async () => {
    const { stack, history } = setUp();
    void stack.push("serverList");
    void stack.showDialog(question);
    await history.pressBack();
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["page"]);
    await history.pressBack();
    expect(stack.entries).toEqual([]);
    // the page's own entry is still there: one more back would leave, as it should from home
    expect(history.index).toBe(0);
  });

  it("keeps a blocking dialog open and the app in place", async () => {
    const { stack, history } = setUp();
    void stack.showDialog({ kind: "spinner" }, false);
    await history.pressBack();
    await history.pressBack();
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["dialog"]);
    expect(history.index).toBe(1);
  });

  it("takes its own history entry away when the flows empty the stack, without a back action", async () => {
    const { stack, history } = setUp();
    void stack.push("serverList");
    void stack.showDialog(question);
    stack.popTimes(2);
    await settle();
    expect(history.index).toBe(0);
    void stack.push("serverList");
    await settle();
    expect(history.index).toBe(1);
    expect(stack.entries).toHaveLength(1);
  });

  it("survives a new entry pushed while its own step back is still under way", async () => {
    const { stack, history } = setUp();
    void stack.showDialog(question);
    stack.pop();
    void stack.replace("serverList");
    await settle();
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["page"]);
    expect(history.index).toBe(1);
    await history.pressBack();
    expect(stack.entries).toEqual([]);
  });

  it("hands the device's back key the same order, and home's own meaning when nothing is open", async () => {
    const left: string[] = [];
    const { stack, pressDeviceBack } = setUp(() => left.push("home"));
    void stack.push("serverList");
    pressDeviceBack();
    expect(stack.entries).toEqual([]);
    expect(left).toEqual([]);
    pressDeviceBack();
    expect(left).toEqual(["home"]);
  });

  it("stays in the app while the drawer is open: going back closes it, and the next back is home's", async () => {
    const drawer = new NavigationDrawerState();
    const fromHome: string[] = [];
    const { history } = setUp(() => {
      if (!drawer.close()) fromHome.push("ask before leaving");
    }, [drawer]);
    drawer.open();
    expect(history.index).toBe(1);
    await history.pressBack();
    expect(drawer.isOpen).toBe(false);
    expect(fromHome).toEqual([]);
    // home asks before leaving, so its entry stays for the next back
    expect(history.index).toBe(1);
    await history.pressBack();
    expect(fromHome).toEqual(["ask before leaving"]);
    expect(history.index).toBe(1);
  });

  it("leaves the page on the browser's back at home when home has nothing to ask", async () => {
    const { history } = setUp();
    expect(history.index).toBe(0);
  });

  it.each([
    ["the browser's back", (history: FakeHistory) => history.pressBack()],
    ["Escape", async (history: FakeHistory) => void pressEscape(history)],
  ])("hands %s to what the platform draws on top before the app's own layers", async (_, press) => {
    const platformLayers = new PlatformLayers();
    const drawer = new NavigationDrawerState();
    const answers: string[] = [];
    const fromHome: string[] = [];
    const { stack, history } = setUp(() => fromHome.push("ask"), [drawer], platformLayers);
    drawer.open();
    void stack.showDialog(question);
    const closeAd = platformLayers.open(() => answers.push("ad"));
    const closeRequest = platformLayers.open(() => answers.push("request"));
    await press(history);
    expect(answers).toEqual(["request"]);
    closeRequest();
    await press(history);
    expect(answers).toEqual(["request", "ad"]);
    closeAd();
    expect(stack.entries).toHaveLength(1);
    expect(drawer.isOpen).toBe(true);
    expect(fromHome).toEqual([]);
    await press(history);
    expect(stack.entries).toEqual([]);
    expect(drawer.isOpen).toBe(true);
  });

  it("closes the top layer only on Escape, and at home asks nothing", () => {
    const drawer = new NavigationDrawerState();
    const fromHome: string[] = [];
    const { stack, history } = setUp(() => fromHome.push("ask"), [drawer]);
    drawer.open();
    void stack.push("languages");
    expect(pressEscape(history)).toBe(true);
    expect(stack.entries).toEqual([]);
    expect(drawer.isOpen).toBe(true);
    expect(pressEscape(history)).toBe(true);
    expect(drawer.isOpen).toBe(false);
    expect(pressEscape(history)).toBe(false);
    expect(fromHome).toEqual([]);
  });

  it("leaves an Escape alone that a layer has already taken", () => {
    const { stack, history } = setUp();
    void stack.push("serverList");
    const key = Object.assign(new Event("keydown", { cancelable: true }), { key: "Escape" });
    key.preventDefault();
    history.dispatchEvent(key);
    expect(stack.entries).toHaveLength(1);
  });
});
