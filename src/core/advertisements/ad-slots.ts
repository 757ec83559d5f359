import {
  type AdLoadCallback,
  type AdRequest,
  adapterName,
  type InterstitialAd,
  type MobileAds,
  type RewardedAd,
  type RewardedInterstitialAd,
} from "../../platform/ads/definitions";
import type { AdKind, InterstitialKind, RewardedKind } from "./ad-kinds";

type Loader<A> = (adUnitId: string, request: AdRequest, callback: AdLoadCallback<A>) => void;

/** The held ad of one kind and the number of its loads that failed since the last success. */
abstract class KindSlot<A extends { setImmersiveMode(on: boolean): Promise<void> }, K extends AdKind> {
  ad: A | undefined = undefined;
  failedLoads = 0;

  constructor(
    readonly kind: K,
    readonly load: Loader<A>,
  ) {}

  /** Interstitials go immersive as soon as they arrive, the rewarded kinds just before they show. */
  abstract onHeld(ad: A): Promise<void> | undefined;
}

export class InterstitialSlot extends KindSlot<InterstitialAd, InterstitialKind> {
  readonly format = "interstitial";

  override onHeld(ad: InterstitialAd): Promise<void> {
    return ad.setImmersiveMode(true);
  }
}

export type RewardedFormatAd = RewardedAd | RewardedInterstitialAd;

export class RewardedSlot extends KindSlot<RewardedFormatAd, RewardedKind> {
  readonly format = "rewarded";
  /** The reward accepted during the current showing, read when it is dismissed; 0 when none. */
  earnedReward = 0;

  override onHeld(): undefined {
    return undefined;
  }
}

export type AdSlot = InterstitialSlot | RewardedSlot;

/** An empty slot for `kind`, loading through the ads service in the kind's format. */
export function slotOf(kind: AdKind, ads: MobileAds): AdSlot {
  switch (kind.format) {
    case "interstitial":
      return new InterstitialSlot(kind, (id, request, callback) =>
        ads.loadInterstitial(id, request, callback),
      );
    case "rewarded":
      return new RewardedSlot(kind, (id, request, callback) => ads.loadRewarded(id, request, callback));
    case "rewardedInterstitial":
      return new RewardedSlot(kind, (id, request, callback) =>
        ads.loadRewardedInterstitial(id, request, callback),
      );
  }
}

export interface SlotLoading {
  readonly request: AdRequest;
  readonly maxFailedLoadAttempts: number;
  readonly settle: (task: Promise<void>) => void;
  readonly log: (line: string) => void;
}

/**
 * One load into `slot`. A failure is retried with the same unit until the kind has failed
 * `maxFailedLoadAttempts` times in a row; the count only returns to 0 on a success, so a later create
 * request gets fewer retries.
 */
export function loadSlot(slot: AdSlot, adUnitId: string, loading: SlotLoading): void {
  const { lines } = slot.kind;
  const callback: AdLoadCallback<InterstitialAd & RewardedFormatAd> = {
    onAdLoaded: (ad) => {
      loading.log(lines.loaded(String(ad), adapterName(ad)));
      slot.ad = ad;
      slot.failedLoads = 0;
      const immersive = slot.onHeld(ad);
      if (immersive !== undefined) loading.settle(immersive);
    },
    onAdFailedToLoad: (error) => {
      loading.log(lines.failedToLoad(String(error)));
      slot.ad = undefined;
      slot.failedLoads += 1;
      if (slot.failedLoads < loading.maxFailedLoadAttempts) loadSlot(slot, adUnitId, loading);
    },
  };
  slot.load(adUnitId, loading.request, callback);
}
