// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformLayers } from "../back-action/platform-layers";
import type { AdFormat } from "./ad-format";
import {
  type AdError,
  type AdLoadCallback,
  type AppOpenAd,
  type InterstitialAd,
  largeBanner,
  type RewardedAd,
  type RewardedInterstitialAd,
} from "./definitions";
import { FakeAppStateNotifier } from "./fake-mobile-ads";
import type { SimulatedAdKnobs } from "./simulated-fill";
import { SimulatedMobileAds } from "./simulated-mobile-ads";
import { TestAdScreen } from "./test-ad-screen";

const unit = "ca-app-pub-3940256099942544/5224354917";
const knobs: SimulatedAdKnobs = {
  fillRate: 0.9,
  loadFailureRate: 0.1,
  loadDelayMs: 600,
  closeDelayMs: 3000,
  rewardSeconds: 3,
};

/** A random source that hands out the given draws and fails when the code draws more. */
function draws(...values: number[]): () => number {
  return () => {
    const value = values.shift();
    if (value === undefined) throw new Error("drew more often than the test expected");
    return value;
  };
}

function simulatedAds(
  random: () => number = draws(0.5, 0.5),
  layers = new PlatformLayers(),
): SimulatedMobileAds {
  return new SimulatedMobileAds({
    knobs,
    screen: new TestAdScreen(document, layers),
    appStateNotifier: new FakeAppStateNotifier(),
    random,
  });
}

type AnyFullScreenAd = InterstitialAd | RewardedAd | RewardedInterstitialAd | AppOpenAd;

function load(ads: SimulatedMobileAds, format: AdFormat, callback: AdLoadCallback<AnyFullScreenAd>): void {
  const loaders: Record<AdFormat, () => void> = {
    interstitial: () => ads.loadInterstitial(unit, {}, callback),
    rewarded: () => ads.loadRewarded(unit, {}, callback),
    rewardedInterstitial: () => ads.loadRewardedInterstitial(unit, {}, callback),
    appOpen: () => ads.loadAppOpen(unit, {}, "portrait", callback),
  };
  loaders[format]();
}

/** Loads an ad of `format`, shows it and records its events as they arrive. */
async function showLoaded(format: AdFormat, ads = simulatedAds()) {
  // every simulated ad takes the earned-reward handler; only the rewarded formats call it
  let loaded: RewardedAd | undefined;
  load(ads, format, { onAdLoaded: (ad) => (loaded = ad as RewardedAd), onAdFailedToLoad: () => {} });
  await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
  if (loaded === undefined) throw new Error("the ad did not load");
  const ad = loaded;
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdImpression: () => events.push("impression"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed to show: ${error}`),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
  };
  const show = () => ad.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
  await show();
  return { ad, events, show };
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const closeButton = () => byTestId("test-ad-close");

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("SimulatedMobileAds loads", () => {
  it.each<[string, number[], string]>([
    [
      "a network failure",
      [0.05],
      "LoadAdError(code: 2, domain: com.google.android.gms.ads, message: Network error.)",
    ],
    ["no fill", [0.5, 0.95], "LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)"],
    ["an ad", [0.1, 0.89], `RewardedAd(adUnitId: ${unit})`],
  ])("answers with %s after the load delay, as the draws fall", async (_outcome, drawn, text) => {
    const outcomes: string[] = [];
    simulatedAds(draws(...drawn)).loadRewarded(
      unit,
      {},
      {
        onAdLoaded: (ad) => outcomes.push(String(ad)),
        onAdFailedToLoad: (error: AdError) => outcomes.push(String(error)),
      },
    );
    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([text]);
  });

  it.each<[AdFormat, string]>([
    ["interstitial", "InterstitialAd"],
    ["rewardedInterstitial", "RewardedInterstitialAd"],
    ["appOpen", "AppOpenAd"],
  ])("delivers a %s ad by its text form", async (format, className) => {
    const loaded: string[] = [];
    load(simulatedAds(), format, { onAdLoaded: (ad) => loaded.push(String(ad)), onAdFailedToLoad: () => {} });
    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
    expect(loaded).toEqual([`${className}(adUnitId: ${unit})`]);
  });
});

describe("a simulated interstitial", () => {
  it("covers the page as a test ad and lets the user close it only after the close delay", async () => {
    const { events } = await showLoaded("interstitial");
    expect(byTestId("test-ad")?.dataset.format).toBe("interstitial");
    expect(byTestId("test-ad-label")?.textContent).toBe("Test ad");
    expect(events).toEqual(["showed", "impression"]);

    await vi.advanceTimersByTimeAsync(knobs.closeDelayMs - 1);
    expect(closeButton()?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(closeButton()?.hidden).toBe(false);

    closeButton()?.click();
    expect(events).toEqual(["showed", "impression", "dismissed"]);
    expect(byTestId("test-ad")).toBeNull();
  });

  it("lies over the app while shown: going back does nothing before the close delay, and then closes it", async () => {
    const layers = new PlatformLayers();
    const { events } = await showLoaded("interstitial", simulatedAds(undefined, layers));
    expect(layers.back()).toBe(true);
    expect(byTestId("test-ad")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(knobs.closeDelayMs);
    expect(layers.back()).toBe(true);
    expect(events).toEqual(["showed", "impression", "dismissed"]);
    expect(byTestId("test-ad")).toBeNull();
    expect(layers.isOpen).toBe(false);
  });

  it("gives the focus back where the page last put it once it is closed", async () => {
    const opener = document.body.appendChild(document.createElement("button"));
    const movedTo = document.body.appendChild(document.createElement("button"));
    opener.focus();
    await showLoaded("interstitial");
    expect(document.activeElement).toBe(byTestId("test-ad"));
    // the page moves its own focus while the ad covers it, as a dialog that opens under it does
    movedTo.focus();
    await vi.advanceTimersByTimeAsync(knobs.closeDelayMs);
    closeButton()?.focus();
    closeButton()?.click();
    expect(document.activeElement).toBe(movedTo);
  });

  it("fails to show a second time, drawing nothing", async () => {
    const { events, show } = await showLoaded("interstitial");
    await vi.advanceTimersByTimeAsync(knobs.closeDelayMs);
    closeButton()?.click();
    await show();
    expect(events.slice(3)).toEqual([
      "failed to show: AdError(code: 1, domain: com.google.android.gms.ads, message: The ad has already been shown.)",
    ]);
    expect(byTestId("test-ad")).toBeNull();
  });

  it("fails to show once released", async () => {
    const ads = simulatedAds();
    const failures: number[] = [];
    ads.loadInterstitial(
      unit,
      {},
      {
        onAdLoaded: (ad) => {
          ad.fullScreenContentCallback = {
            onAdFailedToShowFullScreenContent: (_ad, error) => failures.push(error.code),
          };
          void ad.dispose().then(() => ad.show());
        },
        onAdFailedToLoad: () => {},
      },
    );
    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
    expect(failures).toEqual([3]);
    expect(byTestId("test-ad")).toBeNull();
  });
});

describe.each<AdFormat>(["rewarded", "rewardedInterstitial"])("a simulated %s ad", (format) => {
  it("counts down, grants its reward, then is dismissed when closed", async () => {
    const { events } = await showLoaded(format);
    expect(byTestId("test-ad-countdown")?.textContent).toBe("Reward in 3 s");
    await vi.advanceTimersByTimeAsync(2000);
    expect(byTestId("test-ad-countdown")?.textContent).toBe("Reward in 1 s");
    expect(events).toEqual(["showed", "impression"]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["showed", "impression", "reward 1 coins"]);
    expect(byTestId("test-ad-countdown")?.textContent).toBe("Reward granted");
    expect(byTestId("test-ad")).not.toBeNull();

    closeButton()?.click();
    expect(events).toEqual(["showed", "impression", "reward 1 coins", "dismissed"]);
  });

  it("closed early, is dismissed without a reward", async () => {
    const { events } = await showLoaded(format);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeButton()?.hidden).toBe(false);
    closeButton()?.click();
    await vi.advanceTimersByTimeAsync(knobs.rewardSeconds * 1000);
    expect(events).toEqual(["showed", "impression", "dismissed"]);
  });
});

describe("a simulated app-open ad", () => {
  it("can be left at once with its continue button", async () => {
    const { events } = await showLoaded("appOpen");
    const button = closeButton();
    expect([button?.textContent, button?.hidden]).toEqual(["Continue to app", false]);
    button?.click();
    expect(events).toEqual(["showed", "impression", "dismissed"]);
    expect(byTestId("test-ad")).toBeNull();
  });
});

describe("a simulated banner", () => {
  function banner(random: () => number) {
    const events: string[] = [];
    const ad = simulatedAds(random).createBanner({
      adUnitId: unit,
      size: largeBanner,
      request: { nonPersonalizedAds: true },
      listener: {
        onAdLoaded: () => events.push("loaded"),
        onAdFailedToLoad: (_ad, error) => events.push(`failed: ${error.message}`),
      },
    });
    const element = document.createElement("div");
    document.body.append(element);
    return { ad, events, element };
  }

  it("draws a 320 x 100 test ad inside its element once loaded", async () => {
    const { ad, events, element } = banner(draws(0.5, 0.5));
    ad.attachView(element);
    void ad.load();
    const box = element.querySelector<HTMLElement>('[data-testid="test-banner"]');
    expect([box?.style.width, box?.style.height, box?.dataset.state]).toEqual(["320px", "100px", "loading"]);

    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
    expect(events).toEqual(["loaded"]);
    expect(box?.dataset.state).toBe("loaded");
    expect(box?.querySelector('[data-testid="test-banner-label"]')?.textContent).toBe("Test ad");
  });

  it("stays blank when its load finds no fill", async () => {
    const { ad, events, element } = banner(draws(0.5, 0.99));
    ad.attachView(element);
    void ad.load();
    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
    expect(events).toEqual(["failed: No fill."]);
    expect(element.querySelector('[data-testid="test-banner"]')?.childElementCount).toBe(0);
  });

  it("released, leaves its element and reports no load still on its way", async () => {
    const { ad, events, element } = banner(draws(0.5, 0.5));
    ad.attachView(element);
    void ad.load();
    await ad.dispose();
    await vi.advanceTimersByTimeAsync(knobs.loadDelayMs);
    expect(events).toEqual([]);
    expect(element.childElementCount).toBe(0);
  });
});
