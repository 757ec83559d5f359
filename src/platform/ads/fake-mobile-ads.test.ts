/*
 * Pins down the contract of the hand-driven ads service: a load stays pending until the test
 * completes it, and an ad event reaches its callback only when the test fires it. Each case builds
 * its own FakeMobileAds, so no load, ad or listener carries over. Ads come from requesting a load
 * and then completing it; showing one runs through show, showed and dismissed, and events out of
 * that order throw. Banners and the app-state notifier have gates too: load() before a load event,
 * startListening() before a state is delivered.
 */
import { describe, expect, it } from "vitest";
import { networkError } from "./ad-errors";
import { type AdError, adapterName, largeBanner, type RewardedAd } from "./definitions";
import { type FakeAd, FakeMobileAds } from "./fake-mobile-ads";

const unit = "ca-app-pub-3940256099942544/5224354917";

/** Every event of one ad, in arrival order. */
function attachRecorder(ad: FakeAd): string[] {
  // Returned while still empty and filled by later events, so callers keep the reference and
  // compare it after firing.
  const events: string[] = [];
  // The ad looks its callback up at each event, so attaching after the load but before the first
  // fired event misses nothing.
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdImpression: () => events.push("impression"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.code}`),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
  };
  return events;
}

function loadedRewarded(ads: FakeMobileAds): FakeAd {
  // The callbacks can stay empty because the ad is taken from succeedNextLoad, which throws unless
  // a rewarded load is already pending.
  ads.loadRewarded(unit, {}, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
  return ads.succeedNextLoad("rewarded");
}

describe("FakeMobileAds loads", () => {
  it("records each request in order and answers only when the test completes it", () => {
    const ads = new FakeMobileAds();
    const outcomes: string[] = [];
    // One callback serves all three loads, so `outcomes` shows the order of the answers, not of
    // the requests.
    const callback = {
      onAdLoaded: (ad: { toString(): string }) => outcomes.push(`loaded ${ad}`),
      onAdFailedToLoad: (error: AdError) => outcomes.push(`failed ${error}`),
    };
    ads.loadInterstitial("unit-i", { keywords: ["foo"] }, callback);
    ads.loadAppOpen("unit-o", {}, "portrait", callback);
    ads.loadRewarded("unit-r", {}, callback);

    expect(ads.loads.map(({ format, adUnitId, orientation }) => [format, adUnitId, orientation])).toEqual([
      ["interstitial", "unit-i", undefined],
      ["appOpen", "unit-o", "portrait"],
      ["rewarded", "unit-r", undefined],
    ]);
    expect(ads.loads[0]?.request).toEqual({ keywords: ["foo"] });
    expect(outcomes).toEqual([]);

    // Answered out of request order on purpose: this picks the oldest pending rewarded load, index
    // 2, and passes over the other two. The next call then picks index 0 directly.
    ads.failNextLoad("rewarded");
    ads.completeLoad(0, "loaded");
    expect(outcomes).toEqual([
      "failed LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)",
      "loaded InterstitialAd(adUnitId: unit-i)",
    ]);
    // Index 1 is the only load left pending, and the failed one adds nothing to `ads`.
    expect(ads.pendingLoads.map((load) => load.format)).toEqual(["appOpen"]);
    expect(ads.ads).toEqual([ads.loads[0]?.ad]);
  });

  it("delivers exactly one event per load", () => {
    const ads = new FakeMobileAds();
    ads.loadInterstitial(unit, {}, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    ads.completeLoad(0, networkError());
    // By index the settled load is found and refuses a second answer; by format only pending loads
    // are searched, so none matches. Hence the two different messages.
    expect(() => ads.completeLoad(0, "loaded")).toThrow(/already failed/);
    expect(() => ads.succeedNextLoad("interstitial")).toThrow(/no load/);
  });

  it("writes the adapter as null unless the test names one", () => {
    const ads = new FakeMobileAds();
    // Two loads are queued because each success uses up the oldest pending one.
    for (let i = 0; i < 2; i++) {
      ads.loadInterstitial(unit, {}, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    }
    const plain = ads.succeedNextLoad("interstitial");
    const mediated = ads.succeedNextLoad("interstitial", { mediationAdapterClassName: "AdMobAdapter" });
    expect([adapterName(plain), adapterName(mediated)]).toEqual(["null", "AdMobAdapter"]);
  });
});

function afterShow(ad: FakeAd, events: () => void): void {
  // Needs no await: the body of show() runs synchronously, so the show is already queued when
  // `events` fires the first event.
  void ad.show();
  events();
}

describe("FakeAd", () => {
  it("delivers showed, the earned reward to the show's handler, then dismissed", () => {
    const ad = loadedRewarded(new FakeMobileAds());
    const events = attachRecorder(ad);
    // The reward travels through the handler passed to this show, not through the content
    // callback. Both write to the same array, so their relative order is checked as well.
    void (ad as RewardedAd).show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    ad.fireShowed();
    ad.fireImpression();
    ad.fireEarnedReward(1, "coins");
    ad.fireDismissed();
    expect(events).toEqual(["showed", "impression", "reward 1 coins", "dismissed"]);
    expect(ad.onScreen).toBe(false);
  });

  it("records shows, immersive mode and releases", async () => {
    const ad = loadedRewarded(new FakeMobileAds());
    await ad.setImmersiveMode(true);
    await ad.show();
    // Counts although the first show was never answered, since showCount counts calls.
    await ad.show();
    await ad.dispose();
    expect([ad.showCount, ad.immersiveModeCalls, ad.disposeCount]).toEqual([2, [true], 1]);
    expect(String(ad)).toBe(`RewardedAd(adUnitId: ${unit})`);
  });

  it("answers a second show with a failure while the first is on screen", () => {
    const ad = loadedRewarded(new FakeMobileAds());
    const events = attachRecorder(ad);
    void ad.show();
    ad.fireShowed();
    // fireShowed has already answered the first show, so the failure below belongs to this one and
    // leaves the on-screen state alone.
    void ad.show();
    ad.fireFailedToShow({ code: 1, domain: "d", message: "m" });
    expect(events).toEqual(["showed", "failed: 1"]);
    expect(ad.onScreen).toBe(true);
  });

  it.each<[string, (ad: FakeAd) => void, RegExp]>([
    ["showed without a show", (ad) => ad.fireShowed(), /without a show/],
    ["a failed show without a show", (ad) => ad.fireFailedToShow(networkError()), /without a show/],
    ["a reward before showed", (ad) => afterShow(ad, () => ad.fireEarnedReward()), /not on screen/],
    ["an impression before showed", (ad) => afterShow(ad, () => ad.fireImpression()), /not on screen/],
    ["dismissed before showed", (ad) => afterShow(ad, () => ad.fireDismissed()), /not on screen/],
    [
      "a reward after dismissed",
      (ad) =>
        afterShow(ad, () => {
          ad.fireShowed();
          ad.fireDismissed();
          // Dismissal has taken the ad off screen, so the reward is refused even though the format
          // grants one.
          ad.fireEarnedReward();
        }),
      /not on screen/,
    ],
  ])("refuses %s", (_case, act, message) => {
    // The pattern tells which guard threw: no show left to answer, or an ad that is not on screen.
    expect(() => act(loadedRewarded(new FakeMobileAds()))).toThrow(message);
  });

  it("refuses a reward for an interstitial", () => {
    const ads = new FakeMobileAds();
    ads.loadInterstitial(unit, {}, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    const ad = ads.succeedNextLoad("interstitial");
    void ad.show();
    // With the ad on screen, only its format can be the reason for the refusal.
    ad.fireShowed();
    expect(() => ad.fireEarnedReward()).toThrow(/no reward/);
  });
});

describe("FakeBannerAd", () => {
  it("reports its load events to its listener once asked to load", async () => {
    const ads = new FakeMobileAds();
    const events: string[] = [];
    const banner = ads.createBanner({
      adUnitId: unit,
      size: largeBanner,
      request: { nonPersonalizedAds: true },
      listener: {
        onAdLoaded: (ad) => events.push(`loaded ${ad} ${adapterName(ad)}`),
        onAdFailedToLoad: (ad, error) => events.push(`failed ${ad} ${error.message}`),
      },
    });
    expect(() => banner.fireLoaded()).toThrow(/before it was asked to load/);
    await banner.load();
    // A single load() admits any number of load events, so a failure followed by a success is
    // delivered in full.
    banner.fireFailedToLoad();
    banner.fireLoaded();
    expect(events).toEqual([
      `failed BannerAd(adUnitId: ${unit}) No fill.`,
      `loaded BannerAd(adUnitId: ${unit}) null`,
    ]);
    expect(ads.banners).toEqual([banner]);
  });

  it("keeps the elements it is drawn in until each is detached", () => {
    const banner = new FakeMobileAds().createBanner({
      adUnitId: unit,
      size: largeBanner,
      request: {},
      listener: {},
    });
    // Empty objects will do, as the banner only stores elements and looks them up by identity.
    const [first, second] = [{} as HTMLElement, {} as HTMLElement];
    const detachFirst = banner.attachView(first);
    banner.attachView(second);
    detachFirst();
    // Detaching twice must be harmless: the element is no longer found, and splicing at index -1
    // would remove `second` instead.
    detachFirst();
    expect(banner.views).toEqual([second]);
  });
});

describe("FakeAppStateNotifier", () => {
  it("delivers states to its listeners only once started", () => {
    const notifier = new FakeMobileAds().appStateNotifier;
    const states: string[] = [];
    const unsubscribe = notifier.listen((state) => states.push(state));
    // Dropped, not kept for later, so "foreground" does not turn up after the start.
    notifier.emit("foreground");
    notifier.startListening();
    notifier.emit("background");
    // Unsubscribing leaves the notifier started; the last state simply finds no listener.
    unsubscribe();
    notifier.emit("foreground");
    expect(states).toEqual(["background"]);
    expect([notifier.started, notifier.listenerCount]).toEqual([true, 0]);
  });
});
