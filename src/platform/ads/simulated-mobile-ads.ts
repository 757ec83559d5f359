import type { AdFormat } from "./ad-format";
import type {
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  AppStateNotifier,
  BannerAd,
  BannerAdOptions,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  RewardedAd,
  RewardedInterstitialAd,
} from "./definitions";
import { SimulatedBannerAd } from "./simulated-banner-ad";
import { type AdTimers, globalTimers, type SimulatedAdKnobs, SimulatedFill } from "./simulated-fill";
import { SimulatedFullScreenAd } from "./simulated-full-screen-ad";
import type { TestAdScreen } from "./test-ad-screen";

export interface SimulatedMobileAdsServices {
  readonly knobs: SimulatedAdKnobs;
  readonly screen: TestAdScreen;
  readonly appStateNotifier: AppStateNotifier;
  readonly random?: () => number;
  readonly timers?: AdTimers;
}

/** Browser stand-in: one adapter, the simulated test ads drawn in the page. */
export class SimulatedMobileAds implements MobileAds {
  readonly appStateNotifier: AppStateNotifier;
  readonly #knobs: SimulatedAdKnobs;
  readonly #screen: TestAdScreen;
  readonly #timers: AdTimers;
  readonly #fill: SimulatedFill;

  constructor(services: SimulatedMobileAdsServices) {
    this.appStateNotifier = services.appStateNotifier;
    this.#knobs = services.knobs;
    this.#screen = services.screen;
    this.#timers = services.timers ?? globalTimers;
    this.#fill = new SimulatedFill(services.knobs, services.random ?? Math.random, this.#timers);
  }

  async initialize(): Promise<InitializationStatus> {
    return {
      adapterStatuses: {
        "com.google.android.gms.ads.MobileAds": {
          state: "ready",
          description: "Simulated test ads, drawn in the page",
          latency: 0,
        },
      },
    };
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.#load("interstitial", adUnitId, callback);
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): void {
    this.#load("rewarded", adUnitId, callback);
  }

  loadRewardedInterstitial(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void {
    this.#load("rewardedInterstitial", adUnitId, callback);
  }

  loadAppOpen(
    adUnitId: string,
    _request: AdRequest,
    _orientation: "portrait",
    callback: AdLoadCallback<AppOpenAd>,
  ): void {
    this.#load("appOpen", adUnitId, callback);
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new SimulatedBannerAd(options, this.#fill, this.#screen);
  }

  #load(format: AdFormat, adUnitId: string, callback: AdLoadCallback<SimulatedFullScreenAd>): void {
    this.#fill.request((error) => {
      if (error !== undefined) {
        callback.onAdFailedToLoad(error);
        return;
      }
      const services = { knobs: this.#knobs, screen: this.#screen, timers: this.#timers };
      callback.onAdLoaded(new SimulatedFullScreenAd(format, adUnitId, services));
    });
  }
}
