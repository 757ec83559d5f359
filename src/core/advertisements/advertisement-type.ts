/** The full-screen ad kinds the presenter loads and shows; each picks its own load and show operations. */
export enum AdvertisementType {
  interstitialOpenAd = "interstitialOpenAd",
  interstitialCloseAd = "interstitialCloseAd",
  interstitialchooseAd = "interstitialchooseAd",
  rewardchooseServerAd = "rewardchooseServerAd",
  rewardedInterstitialAd = "rewardedInterstitialAd",
  rewardedInterstitialRequirdAd = "rewardedInterstitialRequirdAd",
  rewardchooseServerRequirdAd = "rewardchooseServerRequirdAd",
}
