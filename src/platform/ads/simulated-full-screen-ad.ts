import { adNotReadyError, adReusedError } from "./ad-errors";
import { type AdFormat, fullScreenAdText, isRewardedFormat } from "./ad-format";
import type {
  AppOpenAd,
  FullScreenContentCallback,
  InterstitialAd,
  ResponseInfo,
  RewardedAd,
  RewardedInterstitialAd,
  RewardItem,
} from "./definitions";
import type { AdTimers, SimulatedAdKnobs } from "./simulated-fill";
import type { FullScreenTestAdView, TestAdScreen } from "./test-ad-screen";

/** What a finished rewarded test ad grants. */
export const simulatedReward: RewardItem = { amount: 1, type: "coins" };

// what an ad served by the service's own network reports
const responseInfo: ResponseInfo = {
  mediationAdapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
};

type RewardHandler = (ad: SimulatedFullScreenAd, reward: RewardItem) => void;

export interface SimulatedFullScreenAdServices {
  readonly knobs: SimulatedAdKnobs;
  readonly screen: TestAdScreen;
  readonly timers: AdTimers;
}

/**
 * A loaded test ad of any full-screen format. Interstitials let the user close them after the close
 * delay; the rewarded formats count down and grant their reward, and may be closed early without it;
 * the app-open ad can be closed at once.
 */
export class SimulatedFullScreenAd implements InterstitialAd, RewardedAd, RewardedInterstitialAd, AppOpenAd {
  readonly format: AdFormat;
  readonly adUnitId: string;
  readonly responseInfo = responseInfo;
  fullScreenContentCallback: FullScreenContentCallback<SimulatedFullScreenAd> | undefined;
  readonly #services: SimulatedFullScreenAdServices;
  #state: "ready" | "showing" | "shown" = "ready";
  #disposed = false;
  #immersiveMode = false;
  #timer: unknown;

  constructor(format: AdFormat, adUnitId: string, services: SimulatedFullScreenAdServices) {
    this.format = format;
    this.adUnitId = adUnitId;
    this.#services = services;
  }

  /** The last flag given; the page has no system bars to hide. */
  get immersiveMode(): boolean {
    return this.#immersiveMode;
  }

  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.#immersiveMode = immersive;
  }

  async show(onUserEarnedReward?: RewardHandler): Promise<void> {
    // the service answers a show later, never within the call
    await Promise.resolve();
    if (this.#disposed || this.#state !== "ready") {
      const error = this.#disposed ? adNotReadyError() : adReusedError();
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      return;
    }
    this.#state = "showing";
    const view = this.#services.screen.openFullScreen(this.format, this.adUnitId, () => this.#close(view));
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
    if (this.format === "interstitial") {
      this.#timer = this.#services.timers.setTimeout(
        () => view.showClose(),
        this.#services.knobs.closeDelayMs,
      );
      return;
    }
    // closable at once; closing a rewarded ad before the end forfeits its reward
    view.showClose();
    if (isRewardedFormat(this.format)) {
      this.#countDown(view, this.#services.knobs.rewardSeconds, onUserEarnedReward);
    }
  }

  /** Releases the ad; one on screen stays there until the user closes it, as on a device. */
  async dispose(): Promise<void> {
    this.#disposed = true;
  }

  toString(): string {
    return fullScreenAdText(this.format, this.adUnitId);
  }

  #countDown(view: FullScreenTestAdView, secondsLeft: number, onReward: RewardHandler | undefined): void {
    if (secondsLeft <= 0) {
      view.showRewardGranted();
      onReward?.(this, simulatedReward);
      return;
    }
    view.showCountdown(secondsLeft);
    this.#timer = this.#services.timers.setTimeout(
      () => this.#countDown(view, secondsLeft - 1, onReward),
      1000,
    );
  }

  #close(view: FullScreenTestAdView): void {
    this.#services.timers.clearTimeout(this.#timer);
    view.remove();
    this.#state = "shown";
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}
