import { describe, expect, it } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { adNotReadyError, networkError } from "../../platform/ads/ad-errors";
import { type FakeAd, FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { AppOpenAdManager } from "./app-open-ad-manager";

const unit = "ca-app-pub-3940256099942544/9257395921";
const adText = `AppOpenAd(adUnitId: ${unit})`;

const { lines, log } = collectDebugLines();

/** A manager on the fake service and a clock the test moves, in seconds. */
function setUp() {
  const ads = new FakeMobileAds();
  let nowMs = 1_700_000_000_000;
  const clock = {
    advance: (seconds: number) => {
      nowMs += seconds * 1000;
    },
    now: () => nowMs,
  };
  const manager = new AppOpenAdManager(ads, unit, log, clock.now);
  return { ads, clock, manager };
}

/** A manager holding an ad that has just loaded. */
function withHeldAd() {
  const fixture = setUp();
  fixture.manager.loadAd();
  const ad = fixture.ads.succeedNextLoad("appOpen");
  lines.length = 0;
  return { ...fixture, ad };
}

/** A manager whose ad is on screen. */
function withAdOnScreen() {
  const fixture = withHeldAd();
  fixture.manager.showAdIfAvailable();
  fixture.ad.fireShowed();
  return fixture;
}

describe("AppOpenAdManager loading", () => {
  it("asks for the app-open unit with an empty request in portrait", () => {
    const { ads, manager } = setUp();
    manager.loadAd();
    expect(
      ads.loads.map(({ format, adUnitId, request, orientation }) => ({
        format,
        adUnitId,
        request,
        orientation,
      })),
    ).toEqual([{ format: "appOpen", adUnitId: unit, request: {}, orientation: "portrait" }]);
    expect(manager.isAdAvailable).toBe(false);
  });

  it("holds the loaded ad with the time it arrived", () => {
    const { ads, clock, manager } = setUp();
    manager.loadAd();
    clock.advance(3);
    const ad = ads.succeedNextLoad("appOpen");
    expect(manager.appOpenAd).toBe(ad);
    expect(manager.loadTime).toBe(clock.now());
  });

  it("only logs a failed load: nothing held, no retry", () => {
    const { ads, manager } = setUp();
    manager.loadAd();
    ads.failNextLoad("appOpen", networkError());
    expect(manager.isAdAvailable).toBe(false);
    expect(manager.loadTime).toBeUndefined();
    expect(ads.loads).toHaveLength(1);
  });

  it("lets the last of two overlapping loads decide the held ad and its load time", () => {
    const { ads, clock, manager } = setUp();
    manager.loadAd();
    manager.showAdIfAvailable();
    expect(ads.pendingLoads).toHaveLength(2);

    ads.completeLoad(0, "loaded");
    clock.advance(5);
    const last = ads.completeLoad(1, "loaded");
    expect(manager.appOpenAd).toBe(last);
    expect(manager.loadTime).toBe(clock.now());
  });
});

describe("AppOpenAdManager.showAdIfAvailable", () => {
  describe.each([
    { age: 14_400, shown: true },
    { age: 14_401, shown: false },
  ])("with an ad loaded $age s ago", ({ age, shown }) => {
    it(shown ? "shows it" : "releases it and loads another instead", () => {
      const { ads, ad, clock, manager } = withHeldAd();
      clock.advance(age);
      manager.showAdIfAvailable();
      expect(ad.showCount).toBe(shown ? 1 : 0);
      expect(ad.disposeCount).toBe(shown ? 0 : 1);
      expect(manager.appOpenAd).toBe(shown ? ad : undefined);
      expect(ads.pendingLoads).toHaveLength(shown ? 0 : 1);
    });
  });

  it("keeps the ad held while it is on screen", () => {
    const { ad, manager } = withAdOnScreen();
    expect(manager.isShowingAd).toBe(true);
    expect(manager.appOpenAd).toBe(ad);
  });

  it("after a dismissal releases the ad and loads the next one at once", () => {
    const { ads, ad, manager } = withAdOnScreen();
    ad.fireDismissed();
    expect(ad.disposeCount).toBe(1);
    expect(manager.isShowingAd).toBe(false);
    expect(manager.isAdAvailable).toBe(false);
    expect(ads.pendingLoads).toHaveLength(1);

    const next = ads.succeedNextLoad("appOpen");
    manager.showAdIfAvailable();
    expect(next.showCount).toBe(1);
  });

  it("after a failed show releases the ad and loads nothing until asked again", () => {
    const { ads, ad, manager } = withHeldAd();
    manager.showAdIfAvailable();
    ad.fireFailedToShow(adNotReadyError());
    expect(ad.disposeCount).toBe(1);
    expect(manager.isShowingAd).toBe(false);
    expect(manager.isAdAvailable).toBe(false);
    expect(ads.pendingLoads).toHaveLength(0);

    manager.showAdIfAvailable();
    expect(ads.pendingLoads).toHaveLength(1);
  });
});

describe("AppOpenAdManager log lines", () => {
  const noFill = "LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)";
  const notReady = "AdError(code: 3, domain: com.google.android.gms.ads, message: The ad is not ready.)";

  it.each<{ name: string; run: (manager: AppOpenAdManager, ads: FakeMobileAds) => void; log: string[] }>([
    {
      name: "a load that fails",
      run: (manager, ads) => {
        manager.loadAd();
        ads.failNextLoad("appOpen");
      },
      log: [`AppOpenAd failed to load: ${noFill}`],
    },
    {
      name: "a request before any ad arrived",
      run: (manager) => manager.showAdIfAvailable(),
      log: ["Tried to show ad before available."],
    },
    {
      name: "a show that is dismissed",
      run: (manager, ads) => {
        manager.loadAd();
        const ad = ads.succeedNextLoad("appOpen");
        manager.showAdIfAvailable();
        ad.fireShowed();
        ad.fireDismissed();
      },
      log: [
        `${adText} loaded`,
        `${adText} onAdShowedFullScreenContent`,
        `${adText} onAdDismissedFullScreenContent`,
      ],
    },
    {
      name: "a second request while the ad is on screen",
      run: (manager, ads) => {
        manager.loadAd();
        const ad = ads.succeedNextLoad("appOpen");
        manager.showAdIfAvailable();
        ad.fireShowed();
        manager.showAdIfAvailable();
      },
      log: [
        `${adText} loaded`,
        `${adText} onAdShowedFullScreenContent`,
        "Tried to show ad while already showing an ad.",
      ],
    },
    {
      name: "a show that fails",
      run: (manager, ads) => {
        manager.loadAd();
        const ad: FakeAd = ads.succeedNextLoad("appOpen");
        manager.showAdIfAvailable();
        ad.fireFailedToShow(adNotReadyError());
      },
      log: [`${adText} loaded`, `${adText} onAdFailedToShowFullScreenContent: ${notReady}`],
    },
  ])("$name", ({ run, log }) => {
    const { ads, manager } = setUp();
    run(manager, ads);
    expect(lines).toEqual(log);
  });

  it("an ad past its age", () => {
    const { clock, manager } = withHeldAd();
    clock.advance(14_401);
    manager.showAdIfAvailable();
    expect(lines).toEqual(["Maximum cache duration exceeded. Loading another ad."]);
  });
});
