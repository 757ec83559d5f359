import type { ScreenCover } from "../loading-overlay/definitions";
import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  AppStateNotifier,
  BannerAd,
  BannerAdOptions,
  FullScreenAd,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  OnUserEarnedReward,
  ResponseInfo,
  RewardedAd,
  RewardedInterstitialAd,
  RewardItem,
} from "./definitions";

/** Any loaded full-screen ad of the service, whatever its format. */
type InnerAd = FullScreenAd<unknown> & {
  show(onUserEarnedReward?: (ad: unknown, reward: RewardItem) => void): Promise<void>;
};

/**
 * A loaded full-screen ad that tells the cover when it comes on screen and when it has gone. It hands its
 * events on with itself as the ad, so the ads code never sees the ad it wraps.
 */
class CoveringAd implements InterstitialAd, RewardedAd, RewardedInterstitialAd, AppOpenAd {
  fullScreenContentCallback: FullScreenContentCallback<CoveringAd> | undefined;
  readonly #inner: InnerAd;
  readonly #cover: ScreenCover;
  #covering = false;

  constructor(inner: InnerAd, cover: ScreenCover) {
    this.#inner = inner;
    this.#cover = cover;
    inner.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this),
      onAdImpression: () => this.fullScreenContentCallback?.onAdImpression?.(this),
      onAdFailedToShowFullScreenContent: (_ad: unknown, error: AdError) => {
        this.#uncover();
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      },
      // uncovered first: what the ads code says about the dismissal is then seen
      onAdDismissedFullScreenContent: () => {
        this.#uncover();
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    };
  }

  get adUnitId(): string {
    return this.#inner.adUnitId;
  }

  get responseInfo(): ResponseInfo | undefined {
    return this.#inner.responseInfo;
  }

  setImmersiveMode(immersive: boolean): Promise<void> {
    return this.#inner.setImmersiveMode(immersive);
  }

  dispose(): Promise<void> {
    return this.#inner.dispose();
  }

  async show(onUserEarnedReward?: OnUserEarnedReward<CoveringAd>): Promise<void> {
    // covered from the request on: the ad may come up before the service answers the call
    if (!this.#covering) {
      this.#covering = true;
      this.#cover.covered();
    }
    try {
      await this.#inner.show(
        onUserEarnedReward === undefined ? undefined : (_ad, reward) => onUserEarnedReward(this, reward),
      );
    } catch (error) {
      this.#uncover();
      throw error;
    }
  }

  toString(): string {
    return String(this.#inner);
  }

  #uncover(): void {
    if (!this.#covering) return;
    this.#covering = false;
    this.#cover.uncovered();
  }
}

function covering<A>(callback: AdLoadCallback<A>, cover: ScreenCover): AdLoadCallback<InnerAd> {
  return {
    onAdLoaded: (ad) => callback.onAdLoaded(new CoveringAd(ad, cover) as unknown as A),
    onAdFailedToLoad: (error) => callback.onAdFailedToLoad(error),
  };
}

/**
 * The ads service with its full-screen ads reporting to `cover`: on a phone such an ad is drawn over the
 * whole app, so what the app shows meanwhile waits until it has gone.
 */
export class CoveringMobileAds implements MobileAds {
  readonly #inner: MobileAds;
  readonly #cover: ScreenCover;

  constructor(inner: MobileAds, cover: ScreenCover) {
    this.#inner = inner;
    this.#cover = cover;
  }

  get appStateNotifier(): AppStateNotifier {
    return this.#inner.appStateNotifier;
  }

  initialize(): Promise<InitializationStatus> {
    return this.#inner.initialize();
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.#inner.loadInterstitial(adUnitId, request, this.#wrap(callback));
  }

  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): void {
    this.#inner.loadRewarded(adUnitId, request, this.#wrap(callback));
  }

  loadRewardedInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void {
    this.#inner.loadRewardedInterstitial(adUnitId, request, this.#wrap(callback));
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait",
    callback: AdLoadCallback<AppOpenAd>,
  ): void {
    this.#inner.loadAppOpen(adUnitId, request, orientation, this.#wrap(callback));
  }

  /** A banner sits in the page and covers nothing. */
  createBanner(options: BannerAdOptions): BannerAd {
    return this.#inner.createBanner(options);
  }

  #wrap<A>(callback: AdLoadCallback<A>): AdLoadCallback<never> {
    return covering(callback, this.#cover) as AdLoadCallback<never>;
  }
}
