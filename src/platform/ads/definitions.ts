/**
 * The mobile ads service, as the app uses it: initialisation, the full-screen formats (interstitial,
 * rewarded, rewarded interstitial, app-open) with their load and content events, banners with an ad view,
 * and the app-state notifier. Ads, errors and states have text forms for the log lines.
 */

/** The state of one mediation adapter, as the ads service reports it after initialisation. */
export interface AdapterStatus {
  readonly state: "ready" | "notReady";
  readonly description: string;
  readonly latency: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

/** What every full-screen load sends along; an empty request sends nothing. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

/** A load or show failure; `toString()` is its text form. */
export interface AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  toString(): string;
}

export interface ResponseInfo {
  /** The mediation adapter that served the ad; absent when there is none. */
  readonly mediationAdapterClassName: string | undefined;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

/**
 * The content events of a full-screen ad. For one showing the service delivers showed, then (for the
 * rewarded formats) the earned reward, then dismissed.
 */
export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
  onAdDismissedFullScreenContent?(ad: A): void;
}

/** A loaded full-screen ad; `toString()` is its text form. */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  readonly responseInfo: ResponseInfo | undefined;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  setImmersiveMode(immersive: boolean): Promise<void>;
  /** Releases the ad; it cannot be shown afterwards. */
  dispose(): Promise<void>;
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  show(): Promise<void>;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  show(): Promise<void>;
}

export type OnUserEarnedReward<A> = (ad: A, reward: RewardItem) => void;

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  show(onUserEarnedReward: OnUserEarnedReward<RewardedAd>): Promise<void>;
}

export interface RewardedInterstitialAd extends FullScreenAd<RewardedInterstitialAd> {
  show(onUserEarnedReward: OnUserEarnedReward<RewardedInterstitialAd>): Promise<void>;
}

/** Exactly one of the two events arrives for each load. */
export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The service's large banner size. */
export const largeBanner: AdSize = { width: 320, height: 100 };

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly responseInfo: ResponseInfo | undefined;
  load(): Promise<void>;
  /**
   * Draws the loaded banner inside `element` (the ad view in the view tree); returns what takes it out
   * again.
   */
  attachView(element: HTMLElement): () => void;
  dispose(): Promise<void>;
  toString(): string;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export type AppState = "foreground" | "background";

/** Follows the app between foreground and background; `stateText` gives a state's text form. */
export interface AppStateNotifier {
  startListening(): void;
  /** Returns what unsubscribes. */
  listen(onState: (state: AppState) => void): () => void;
}

/** The text form of an app state for the log, as the service writes it. */
export function appStateText(state: AppState): string {
  return `AppState.${state}`;
}

/** The mobile ads service. */
export interface MobileAds {
  initialize(): Promise<InitializationStatus>;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): void;
  loadRewardedInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void;
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait",
    callback: AdLoadCallback<AppOpenAd>,
  ): void;
  createBanner(options: BannerAdOptions): BannerAd;
  readonly appStateNotifier: AppStateNotifier;
}

/** The adapter name as the log lines write it: "null" when the ad came without response information. */
export function adapterName(ad: { readonly responseInfo: ResponseInfo | undefined }): string {
  return ad.responseInfo?.mediationAdapterClassName ?? "null";
}
