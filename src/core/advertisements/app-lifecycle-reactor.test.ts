import { describe, expect, it } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { AppLifecycleReactor } from "./app-lifecycle-reactor";
import { AppOpenAdManager } from "./app-open-ad-manager";

const unit = "ca-app-pub-3940256099942544/9257395921";

const { lines, log } = collectDebugLines();

/** Wired as the root view does it: create, load, create the reactor, listen. */
function startUp() {
  const ads = new FakeMobileAds();
  const manager = new AppOpenAdManager(ads, unit, log, () => 0);
  manager.loadAd();
  const reactor = new AppLifecycleReactor(manager, ads.appStateNotifier, log);
  const stopListening = reactor.listenToAppStateChanges();
  return { ads, manager, notifier: ads.appStateNotifier, stopListening };
}

describe("AppLifecycleReactor", () => {
  it("starts the notifier and follows its states", () => {
    const { notifier } = startUp();
    expect(notifier.started).toBe(true);
    expect(notifier.listenerCount).toBe(1);
  });

  it("on the first foreground before the start-up load completed loads a second ad", () => {
    const { ads, notifier } = startUp();
    notifier.emit("foreground");
    expect(lines).toEqual(["New AppState state: AppState.foreground", "Tried to show ad before available."]);
    expect(ads.pendingLoads).toHaveLength(2);
  });

  it("only logs a background event", () => {
    const { ads, manager, notifier } = startUp();
    const ad = ads.succeedNextLoad("appOpen");
    lines.length = 0;
    notifier.emit("background");
    expect(lines).toEqual(["New AppState state: AppState.background"]);
    expect(ad.showCount).toBe(0);
    expect(ads.loads).toHaveLength(1);
    expect(manager.appOpenAd).toBe(ad);
  });

  it("shows the held ad on a foreground event and ignores those that come while it is on screen", () => {
    const { ads, notifier } = startUp();
    const ad = ads.succeedNextLoad("appOpen");
    notifier.emit("foreground");
    ad.fireShowed();
    notifier.emit("background");
    notifier.emit("foreground");
    expect(ad.showCount).toBe(1);
    expect(ads.loads).toHaveLength(1);
  });

  it("stops reacting once unsubscribed", () => {
    const { ads, notifier, stopListening } = startUp();
    stopListening();
    notifier.emit("foreground");
    expect(lines).toEqual([]);
    expect(ads.loads).toHaveLength(1);
  });
});
