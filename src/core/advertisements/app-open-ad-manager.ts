import type { AdRequest, AppOpenAd, MobileAds } from "../../platform/ads/definitions";
import type { DebugLog } from "../utils/debug-log";

const appOpenRequest: AdRequest = {};

/**
 * Loads and keeps one app-open ad, knows how old it is and whether one is on screen, and shows it on
 * request. It consults nothing outside itself and its reactor.
 */
export class AppOpenAdManager {
  /** In milliseconds, like `now`. */
  readonly maxCacheDuration = 14_400 * 1000;
  loadTime: number | undefined;
  appOpenAd: AppOpenAd | undefined;
  isShowingAd = false;
  readonly adUnitId: string;

  readonly #ads: Pick<MobileAds, "loadAppOpen">;
  readonly #now: () => number;
  readonly #log: DebugLog;

  constructor(
    ads: Pick<MobileAds, "loadAppOpen">,
    adUnitId: string,
    log: DebugLog,
    now: () => number = Date.now,
  ) {
    this.#ads = ads;
    this.adUnitId = adUnitId;
    this.#log = log;
    this.#now = now;
  }

  get isAdAvailable(): boolean {
    return this.appOpenAd !== undefined;
  }

  /** Starts one load; a failure is only logged, the next foreground event tries again. */
  loadAd(): void {
    this.#ads.loadAppOpen(this.adUnitId, appOpenRequest, "portrait", {
      onAdLoaded: (ad) => {
        this.#log(`${ad} loaded`);
        // Loads may overlap; the last one to arrive is the one held
        this.loadTime = this.#now();
        this.appOpenAd = ad;
      },
      onAdFailedToLoad: (error) => {
        this.#log(`AppOpenAd failed to load: ${error}`);
      },
    });
  }

  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === undefined) {
      this.#log("Tried to show ad before available.");
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      this.#log("Tried to show ad while already showing an ad.");
      return;
    }
    if (this.#isExpired()) {
      this.#log("Maximum cache duration exceeded. Loading another ad.");
      this.#release(ad);
      this.loadAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.isShowingAd = true;
        this.#log(`${shown} onAdShowedFullScreenContent`);
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        this.#log(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
        this.isShowingAd = false;
        // No reload here: a failed show waits for the next foreground event
        this.#release(failed);
      },
      onAdDismissedFullScreenContent: (dismissed) => {
        this.#log(`${dismissed} onAdDismissedFullScreenContent`);
        this.isShowingAd = false;
        this.#release(dismissed);
        this.loadAd();
      },
    };
    void ad.show();
  }

  /** Strictly older than the maximum: an ad exactly at the limit is still shown. */
  #isExpired(): boolean {
    const loadTime = this.loadTime;
    return loadTime === undefined || this.#now() - this.maxCacheDuration > loadTime;
  }

  #release(ad: AppOpenAd): void {
    void ad.dispose();
    this.appOpenAd = undefined;
  }
}
