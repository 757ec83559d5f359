import type { AdUnitRow } from "../../../settings/build-settings";
import {
  type InterstitialLines,
  interstitialChooseLines,
  interstitialCloseLines,
  interstitialOpenLines,
  type RewardedLines,
  rewardedAdLines,
  rewardedInterstitialAdLines,
} from "./ad-log-lines";
import { AdvertisementType } from "./advertisement-type";

export const homePlacement = "vpnHome";
/** The only placement at which a shown ad leads to a server choice. */
export const serverPlacement = "vpnserver";

interface AdKindBase {
  /** The slot of a company's ad-unit row that the kind loads. */
  readonly unit: Exclude<keyof AdUnitRow, "banner">;
  /** The code a screen asks for it by, and the placement name the presenter is given with it. */
  readonly placementCode: number;
  readonly placement: typeof homePlacement | typeof serverPlacement;
  /** Not its placement code: numbers 6 to 8 name other kinds than codes 6 to 8. */
  readonly releaseNumber: number;
}

export interface InterstitialKind extends AdKindBase {
  readonly format: "interstitial";
  readonly lines: InterstitialLines;
  /** With none held, the home kinds show nothing; the choose kind makes the choice at once. */
  readonly whenNoneHeld: "nothing" | "chooseServer";
  /** The choose kind makes the choice at its impression rather than at a reward. */
  readonly choosesOnImpression: boolean;
}

export interface RewardedKind extends AdKindBase {
  readonly format: "rewarded" | "rewardedInterstitial";
  readonly lines: RewardedLines;
  /** The kind shown instead when none is held, or the toast that ends the required chain. */
  readonly whenNoneHeld: { readonly showInstead: AdvertisementType } | { readonly unavailableKey: string };
  readonly acceptsReward: (amount: number) => boolean;
}

export type AdKind = InterstitialKind | RewardedKind;

const aboveZero = (amount: number) => amount > 0;

/**
 * Everything the dispatcher and the presenter know about each full-screen kind, one row per kind. The
 * comment on each row names its create and show operations.
 */
export const adKinds: Readonly<Record<AdvertisementType, AdKind>> = {
  // createInterstitialOpen, showInterstitialAdOpen
  [AdvertisementType.interstitialOpenAd]: {
    format: "interstitial",
    unit: "interstitialOpen",
    placementCode: 1,
    placement: homePlacement,
    releaseNumber: 1,
    lines: interstitialOpenLines,
    whenNoneHeld: "nothing",
    choosesOnImpression: false,
  },
  // createInterstitialClose, showInterstitialAdClose
  [AdvertisementType.interstitialCloseAd]: {
    format: "interstitial",
    unit: "interstitialClose",
    placementCode: 2,
    placement: homePlacement,
    releaseNumber: 2,
    lines: interstitialCloseLines,
    whenNoneHeld: "nothing",
    choosesOnImpression: false,
  },
  // createInterstitialChoose, showInterstitialChoose
  [AdvertisementType.interstitialchooseAd]: {
    format: "interstitial",
    unit: "interstitialChoose",
    placementCode: 3,
    placement: serverPlacement,
    releaseNumber: 3,
    lines: interstitialChooseLines,
    whenNoneHeld: "chooseServer",
    choosesOnImpression: true,
  },
  // createRewardedChooseServerAd, showRewardedChooseServerAd
  [AdvertisementType.rewardchooseServerAd]: {
    format: "rewarded",
    unit: "rewardedChooseServer",
    placementCode: 4,
    placement: serverPlacement,
    releaseNumber: 4,
    lines: rewardedAdLines,
    whenNoneHeld: { showInstead: AdvertisementType.rewardedInterstitialAd },
    acceptsReward: aboveZero,
  },
  // createRewardedInterstitialAd, showRewardedInterstitialAd
  [AdvertisementType.rewardedInterstitialAd]: {
    format: "rewardedInterstitial",
    unit: "rewardedInterstitial",
    placementCode: 5,
    placement: serverPlacement,
    releaseNumber: 5,
    lines: rewardedInterstitialAdLines,
    whenNoneHeld: { showInstead: AdvertisementType.interstitialchooseAd },
    acceptsReward: aboveZero,
  },
  // _createRewardedInterstitialAdRequird, _showRewardedInterstitialAdRequird
  [AdvertisementType.rewardedInterstitialRequirdAd]: {
    format: "rewardedInterstitial",
    unit: "rewardedInterstitialRequired",
    placementCode: 7,
    placement: serverPlacement,
    releaseNumber: 8,
    lines: rewardedInterstitialAdLines,
    whenNoneHeld: { unavailableKey: "No Ads Wait a Second" },
    // the required server cannot be had for a fraction of a reward
    acceptsReward: (amount) => Math.trunc(amount) >= 1,
  },
  // _createRewardedChooseServerAdRequird, _showRewardedChooseServerAdRequird
  [AdvertisementType.rewardchooseServerRequirdAd]: {
    format: "rewarded",
    unit: "rewardedChooseServerRequired",
    placementCode: 6,
    placement: serverPlacement,
    releaseNumber: 7,
    lines: rewardedAdLines,
    whenNoneHeld: { showInstead: AdvertisementType.rewardedInterstitialRequirdAd },
    acceptsReward: aboveZero,
  },
};

const allKinds = Object.values(AdvertisementType);

/** The kind a placement code shows; none for codes outside 1 to 7. */
export function kindOfPlacementCode(code: number): AdvertisementType | undefined {
  return allKinds.find((type) => adKinds[type].placementCode === code);
}

/** The kind a release number names; none for 6 and numbers outside 1 to 8. */
export function kindOfReleaseNumber(releaseNumber: number): AdvertisementType | undefined {
  return allKinds.find((type) => adKinds[type].releaseNumber === releaseNumber);
}
