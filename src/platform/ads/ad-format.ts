/** The full-screen ad formats of the ads service. */
export type AdFormat = "interstitial" | "rewarded" | "rewardedInterstitial" | "appOpen";

const classNames: Record<AdFormat, string> = {
  interstitial: "InterstitialAd",
  rewarded: "RewardedAd",
  rewardedInterstitial: "RewardedInterstitialAd",
  appOpen: "AppOpenAd",
};

/** The text form of a full-screen ad, as the log lines show it: "RewardedAd(adUnitId: ca-app-pub-…)". */
export function fullScreenAdText(format: AdFormat, adUnitId: string): string {
  return `${classNames[format]}(adUnitId: ${adUnitId})`;
}

export function isRewardedFormat(format: AdFormat): boolean {
  return format === "rewarded" || format === "rewardedInterstitial";
}

/** The text form of a banner ad. */
export function bannerAdText(adUnitId: string): string {
  return `BannerAd(adUnitId: ${adUnitId})`;
}
