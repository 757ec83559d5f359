import { App } from "@capacitor/app";
import { CapacitorAppStateNotifier } from "../../src/platform/ads/capacitor-app-state-notifier";
import type { RewardedAd } from "../../src/platform/ads/definitions";
import { SimulatedMobileAds } from "../../src/platform/ads/simulated-mobile-ads";
import { TestAdScreen } from "../../src/platform/ads/test-ad-screen";
import { PlatformLayers } from "../../src/platform/back-action/platform-layers";

// a page of the browser checks: loads and shows one rewarded test ad per tap, listing what the app would hear
const params = new URLSearchParams(location.search);
if (params.get("dir") === "rtl") {
  document.documentElement.dir = "rtl";
  document.documentElement.lang = "ar";
}

const ads = new SimulatedMobileAds({
  knobs: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 300, rewardSeconds: 2 },
  screen: new TestAdScreen(document, new PlatformLayers()),
  appStateNotifier: new CapacitorAppStateNotifier(App),
});

const list = document.querySelector<HTMLOListElement>('[data-testid="ad-events"]');
const note = (event: string) => {
  const item = document.createElement("li");
  item.textContent = event;
  list?.append(item);
};

const showRewarded = (ad: RewardedAd) => {
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => note("showed"),
    onAdImpression: () => note("impression"),
    onAdFailedToShowFullScreenContent: (_ad, error) => note(`failed to show: ${error}`),
    onAdDismissedFullScreenContent: (shown) => {
      note("dismissed");
      void shown.dispose();
    },
  };
  void ad.show((_ad, reward) => note(`reward ${reward.amount} ${reward.type}`));
};

document.querySelector('[data-testid="show-rewarded"]')?.addEventListener("click", () => {
  list?.replaceChildren();
  ads.loadRewarded(
    "ca-app-pub-3940256099942544/5224354917",
    {},
    {
      onAdLoaded: (ad) => {
        note("loaded");
        showRewarded(ad);
      },
      onAdFailedToLoad: (error) => note(`failed to load: ${error}`),
    },
  );
});
