import { noFillError } from "./ad-errors";
import { type AdFormat, bannerAdText, fullScreenAdText, isRewardedFormat } from "./ad-format";
import type {
  AdError,
  AdRequest,
  AdSize,
  AppOpenAd,
  AppState,
  AppStateNotifier,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  ResponseInfo,
  RewardedAd,
  RewardedInterstitialAd,
  RewardItem,
} from "./definitions";

export type { AdFormat } from "./ad-format";

/** What a loaded ad carries besides its format and unit. */
export interface FakeAdOptions {
  /** Absent by default, so the log lines show "null". */
  readonly mediationAdapterClassName?: string;
}

interface FakeLoadCallback {
  onAdLoaded(ad: FakeAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/**
 * A full-screen ad of any format. It records what the app does with it; the test fires its events, which
 * reach the callback attached at that moment. Events out of the service's order throw, so a scenario
 * the real service never produces cannot pass by accident.
 */
export class FakeAd implements InterstitialAd, RewardedAd, RewardedInterstitialAd, AppOpenAd {
  readonly format: AdFormat;
  readonly adUnitId: string;
  responseInfo: ResponseInfo | undefined;
  fullScreenContentCallback: FullScreenContentCallback<FakeAd> | undefined;
  /** Calls of `show`, whether or not they were answered. */
  showCount = 0;
  /** The flag of every `setImmersiveMode` call, in order. */
  readonly immersiveModeCalls: boolean[] = [];
  disposeCount = 0;
  #unansweredShows: ((ad: FakeAd, reward: RewardItem) => void)[] = [];
  #rewardHandler: ((ad: FakeAd, reward: RewardItem) => void) | undefined;
  #onScreen = false;

  constructor(format: AdFormat, adUnitId: string, options: FakeAdOptions = {}) {
    this.format = format;
    this.adUnitId = adUnitId;
    this.responseInfo =
      options.mediationAdapterClassName === undefined
        ? undefined
        : { mediationAdapterClassName: options.mediationAdapterClassName };
  }

  /** True between `fireShowed` and `fireDismissed`. */
  get onScreen(): boolean {
    return this.#onScreen;
  }

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersiveModeCalls.push(immersive);
  }

  async show(onUserEarnedReward?: (ad: FakeAd, reward: RewardItem) => void): Promise<void> {
    this.showCount += 1;
    this.#unansweredShows.push(onUserEarnedReward ?? (() => {}));
  }

  async dispose(): Promise<void> {
    this.disposeCount += 1;
  }

  /** Answers the oldest unanswered `show`: the ad is now on screen. */
  fireShowed(): void {
    const handler = this.#answerShow("showed");
    this.#rewardHandler = handler;
    this.#onScreen = true;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  fireImpression(): void {
    this.#requireOnScreen("impression");
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  /** Calls the earned-reward handler given to the `show` now on screen. */
  fireEarnedReward(amount = 1, type = "coins"): void {
    if (!isRewardedFormat(this.format)) throw new Error(`${this} has no reward to grant`);
    this.#requireOnScreen("earned reward");
    this.#rewardHandler?.(this, { amount, type });
  }

  fireDismissed(): void {
    this.#requireOnScreen("dismissed");
    this.#onScreen = false;
    this.#rewardHandler = undefined;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  /** Answers the oldest unanswered `show` with a failure. */
  fireFailedToShow(error: AdError): void {
    this.#answerShow("failed to show");
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  toString(): string {
    return fullScreenAdText(this.format, this.adUnitId);
  }

  #answerShow(event: string): (ad: FakeAd, reward: RewardItem) => void {
    const handler = this.#unansweredShows.shift();
    if (handler === undefined) throw new Error(`${event} event of ${this} without a show to answer`);
    return handler;
  }

  #requireOnScreen(event: string): void {
    if (!this.#onScreen) throw new Error(`${event} event of ${this} while it is not on screen`);
  }
}

/** One load request, as the app made it, and what the test answered. */
export class FakeLoad {
  readonly format: AdFormat;
  readonly adUnitId: string;
  readonly request: AdRequest;
  /** Only app-open loads name one. */
  readonly orientation: "portrait" | undefined;
  #outcome: "pending" | "loaded" | "failed" = "pending";
  #ad: FakeAd | undefined;
  readonly #callback: FakeLoadCallback;

  constructor(
    format: AdFormat,
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait" | undefined,
    callback: FakeLoadCallback,
  ) {
    this.format = format;
    this.adUnitId = adUnitId;
    this.request = request;
    this.orientation = orientation;
    this.#callback = callback;
  }

  get outcome(): "pending" | "loaded" | "failed" {
    return this.#outcome;
  }

  /** The ad delivered by this load, once it has loaded. */
  get ad(): FakeAd | undefined {
    return this.#ad;
  }

  /** Delivers the loaded or the failed-to-load event; each load gets exactly one. */
  complete(outcome: "loaded" | AdError, options: FakeAdOptions = {}): FakeAd | undefined {
    if (this.#outcome !== "pending") {
      throw new Error(`the ${this.format} load of ${this.adUnitId} has already ${this.#outcome}`);
    }
    if (outcome === "loaded") {
      this.#outcome = "loaded";
      this.#ad = new FakeAd(this.format, this.adUnitId, options);
      this.#callback.onAdLoaded(this.#ad);
      return this.#ad;
    }
    this.#outcome = "failed";
    this.#callback.onAdFailedToLoad(outcome);
    return undefined;
  }
}

/** A banner; the test fires its load events. */
export class FakeBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  responseInfo: ResponseInfo | undefined;
  loadCount = 0;
  disposeCount = 0;
  /** The elements the banner is drawn in right now. */
  readonly views: HTMLElement[] = [];

  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  async load(): Promise<void> {
    this.loadCount += 1;
  }

  attachView(element: HTMLElement): () => void {
    this.views.push(element);
    return () => {
      const index = this.views.indexOf(element);
      if (index >= 0) this.views.splice(index, 1);
    };
  }

  async dispose(): Promise<void> {
    this.disposeCount += 1;
  }

  fireLoaded(options: FakeAdOptions = {}): void {
    this.#requireLoad("loaded");
    if (options.mediationAdapterClassName !== undefined) {
      this.responseInfo = { mediationAdapterClassName: options.mediationAdapterClassName };
    }
    this.listener.onAdLoaded?.(this);
  }

  fireFailedToLoad(error: AdError = noFillError()): void {
    this.#requireLoad("failed-to-load");
    this.listener.onAdFailedToLoad?.(this, error);
  }

  toString(): string {
    return bannerAdText(this.adUnitId);
  }

  #requireLoad(event: string): void {
    if (this.loadCount === 0) throw new Error(`${event} event of ${this} before it was asked to load`);
  }
}

/** The app-state notifier; like the service's, it delivers states only once started. */
export class FakeAppStateNotifier implements AppStateNotifier {
  startCount = 0;
  readonly #listeners = new Set<(state: AppState) => void>();

  get started(): boolean {
    return this.startCount > 0;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  startListening(): void {
    this.startCount += 1;
  }

  listen(onState: (state: AppState) => void): () => void {
    const listener = (state: AppState) => onState(state);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The app went to `state`; dropped while the notifier is not started. */
  emit(state: AppState): void {
    if (!this.started) return;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/**
 * The ads service for tests: records every load and banner; nothing loads until the test completes the
 * load, and no ad event happens until the test fires it.
 */
export class FakeMobileAds implements MobileAds {
  readonly loads: FakeLoad[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly appStateNotifier = new FakeAppStateNotifier();
  initializeCount = 0;

  async initialize(): Promise<InitializationStatus> {
    this.initializeCount += 1;
    return {
      adapterStatuses: {
        "com.google.android.gms.ads.MobileAds": { state: "ready", description: "Fake ads", latency: 0 },
      },
    };
  }

  /** The loads not yet completed, oldest first. */
  get pendingLoads(): FakeLoad[] {
    return this.loads.filter((load) => load.outcome === "pending");
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: FakeLoadCallback): void {
    this.loads.push(new FakeLoad("interstitial", adUnitId, request, undefined, callback));
  }

  loadRewarded(adUnitId: string, request: AdRequest, callback: FakeLoadCallback): void {
    this.loads.push(new FakeLoad("rewarded", adUnitId, request, undefined, callback));
  }

  loadRewardedInterstitial(adUnitId: string, request: AdRequest, callback: FakeLoadCallback): void {
    this.loads.push(new FakeLoad("rewardedInterstitial", adUnitId, request, undefined, callback));
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait",
    callback: FakeLoadCallback,
  ): void {
    this.loads.push(new FakeLoad("appOpen", adUnitId, request, orientation, callback));
  }

  createBanner(options: BannerAdOptions): FakeBannerAd {
    const banner = new FakeBannerAd(options);
    this.banners.push(banner);
    return banner;
  }

  /**
   * Completes one load: `which` is its index in `loads`, or picks the oldest pending load it accepts.
   * Returns the delivered ad, absent for a failure.
   */
  completeLoad(
    which: number | ((load: FakeLoad) => boolean),
    outcome: "loaded" | AdError,
    options: FakeAdOptions = {},
  ): FakeAd | undefined {
    const load =
      typeof which === "number"
        ? this.loads[which]
        : this.loads.find((candidate) => candidate.outcome === "pending" && which(candidate));
    if (load === undefined) throw new Error(`no load ${typeof which === "number" ? which : "matches"}`);
    return load.complete(outcome, options);
  }

  /** Delivers an ad to the oldest pending load of `format`. */
  succeedNextLoad(format: AdFormat, options: FakeAdOptions = {}): FakeAd {
    const ad = this.completeLoad((load) => load.format === format, "loaded", options);
    if (ad === undefined) throw new Error(`no ${format} ad was delivered`);
    return ad;
  }

  /** Fails the oldest pending load of `format`, with no fill unless told otherwise. */
  failNextLoad(format: AdFormat, error: AdError = noFillError()): void {
    this.completeLoad((load) => load.format === format, error);
  }

  /** The ads delivered so far, oldest first. */
  get ads(): FakeAd[] {
    return this.loads.flatMap((load) => (load.ad === undefined ? [] : [load.ad]));
  }
}
