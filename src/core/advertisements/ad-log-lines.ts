import type { RewardItem } from "../../platform/ads/definitions";

/** What every kind writes when a load ends. */
export interface LoadLines {
  loaded(ad: string, adapter: string): string;
  failedToLoad(error: string): string;
}

export interface InterstitialLines extends LoadLines {
  showed(ad: string, adapter: string): string;
  impression(prefix: string, ad: string, adapter: string): string;
  failedToShow(ad: string, error: string, adapter: string): string;
  dismissed(ad: string, adapter: string): string;
}

/** The rewarded kinds write nothing when they are shown and follow no impression. */
export interface RewardedLines extends LoadLines {
  earnedReward(ad: string, reward: RewardItem): string;
  failedToShow(ad: string, adapter: string): string;
  dismissed(ad: string, adapter: string): string;
}

// The blanks in these lines are part of them: log readers match on the exact texts.
export const interstitialOpenLines: InterstitialLines = {
  loaded: (ad, adapter) => `x9lom showInterstitialAdOpen ${ad} loaded: ${adapter}`,
  failedToLoad: (error) => `x9lom showInterstitialAdOpen InterstitialAd failed to load: ${error}.  `,
  showed: (ad, adapter) => `x9lom showInterstitialAdOpen ${ad}  fullScreenContentCallback. ${adapter}`,
  impression: (prefix, ad, adapter) =>
    `x9lom  showInterstitialAdOpen ${prefix} ${ad} impression occurred.  ${adapter}`,
  failedToShow: (ad, error, adapter) =>
    `x9lom showInterstitialAdOpen ${ad}  onAdFailedToShowFullScreenContent.  :${error} : ${adapter}`,
  dismissed: (ad, adapter) =>
    `x9lom showInterstitialAdOpen ${ad}  onAdDismissedFullScreenContent. ${adapter}`,
};

export const interstitialCloseLines: InterstitialLines = {
  loaded: (ad, adapter) => `x9lom showInterstitialAdClose  ${ad} loaded: ${adapter}`,
  failedToLoad: (error) => `x9lom showInterstitialAdClose InterstitialAd failed to load: ${error}.`,
  showed: (ad, adapter) => `x9lom showInterstitialAdClose ${ad} onAdShowedFullScreenContent.   ${adapter}`,
  impression: (prefix, ad, adapter) =>
    `x9lom showInterstitialAdClose ${prefix} ${ad} impression occurred.   ${adapter}`,
  failedToShow: (ad, error, adapter) =>
    `x9lom showInterstitialAdClose ${ad} onAdFailedToShowFullScreenContent: ${error} ${adapter}`,
  dismissed: (ad, adapter) =>
    `x9lom showInterstitialAdClose ${ad} onAdDismissedFullScreenContent. ${adapter}`,
};

export const interstitialChooseLines: InterstitialLines = {
  loaded: (ad, adapter) => `x9lom  ${ad} loaded: ${adapter}`,
  failedToLoad: (error) => `x9lom  InterstitialAd failed to load: ${error}.`,
  showed: (ad, adapter) => `x9lom ${ad} onAdShowedFullScreenContent. ${adapter}`,
  impression: (prefix, ad, adapter) => `x9lom ${prefix} ${ad} impression occurred. ${adapter}`,
  failedToShow: (ad, error, adapter) => `x9lom ${ad} onAdFailedToShowFullScreenContent: ${error}  ${adapter}`,
  dismissed: (ad, adapter) => `x9lom ${ad} onAdDismissedFullScreenContent. ${adapter}`,
};

function rewardedLines(failedToLoadPrefix: string, rewardText: string): RewardedLines {
  return {
    loaded: (ad, adapter) => `x9lom ${ad} loaded: ${adapter}`,
    failedToLoad: (error) => `x9lom ${failedToLoadPrefix} failed to load: ${error}`,
    earnedReward: (ad, reward) => `x9lom ${ad}${rewardText}RewardItem(${reward.amount}, ${reward.type})`,
    failedToShow: (ad, adapter) => `x9lom ${ad} onAdFailedToShowFullScreenContent. ${adapter}`,
    dismissed: (ad, adapter) => `x9lom ${ad} onAdDismissedFullScreenContent. ${adapter}`,
  };
}

export const rewardedAdLines = rewardedLines("RewardedAd", " with reward ");
export const rewardedInterstitialAdLines = rewardedLines(
  "RewardedInterstitialAd",
  " with InterstitialAd reward ",
);
