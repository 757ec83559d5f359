import type { AdUnitRow, BuildSettings } from "./build-settings.ts";

/** Google's public test ad units: safe to commit, they never pay out. */
const testUnits = {
  interstitial: "ca-app-pub-3940256099942544/1033173712",
  interstitialVideo: "ca-app-pub-3940256099942544/8691691433",
  rewarded: "ca-app-pub-3940256099942544/5224354917",
  rewardedInterstitial: "ca-app-pub-3940256099942544/5354046379",
  banner: "ca-app-pub-3940256099942544/6300978111",
  adaptiveBanner: "ca-app-pub-3940256099942544/9214589741",
  appOpen: "ca-app-pub-3940256099942544/9257395921",
} as const;

const googleRow: AdUnitRow = {
  interstitialClose: testUnits.interstitial,
  interstitialOpen: testUnits.interstitial,
  interstitialChoose: testUnits.interstitial,
  rewardedInterstitial: testUnits.rewardedInterstitial,
  rewardedChooseServer: testUnits.rewarded,
  rewardedInterstitialRequired: testUnits.rewardedInterstitial,
  rewardedChooseServerRequired: testUnits.rewarded,
  banner: testUnits.banner,
};

/** Everything but the secrets, which `npm run setup` generates into local.secrets.json. */
export type CommittedSettings = Omit<BuildSettings, "rest" | "tunnel"> & {
  rest: Omit<BuildSettings["rest"], "serverListToken" | "profileToken">;
};

export const committedDefaults: CommittedSettings = {
  app: { versionName: "1.0.0", buildNumber: "1" },
  rest: { serviceRoot: "http://127.0.0.1:8787/", connectTimeoutMs: 4000, receiveTimeoutMs: 8000 },
  realtime: {
    databaseUrl: "http://127.0.0.1:8788/",
    authToken: null,
    serverListNode: "kpzmqhoverBxBxwuBLLoBXkpzmhover",
  },
  ads: {
    companies: {
      google: googleRow,
      // Google has one rewarded and one rewarded-interstitial test unit, so only the interstitial and
      // banner slots can vary from row to row
      google2: {
        ...googleRow,
        interstitialClose: testUnits.interstitialVideo,
        interstitialOpen: testUnits.interstitialVideo,
        banner: testUnits.adaptiveBanner,
      },
      google3: {
        ...googleRow,
        interstitialClose: testUnits.interstitialVideo,
        interstitialChoose: testUnits.interstitialVideo,
        banner: testUnits.adaptiveBanner,
      },
    },
    appOpenUnit: testUnits.appOpen,
    bannerFallbackUnit: googleRow.banner,
    contentUrl: "https://orvovpn.example/games",
  },
  push: { oneSignalAppId: "00000000-0000-4000-8000-000000000000" },
  privacyPolicyUrl: "https://orvovpn.example/privacy-policy",
  storeListingUrl: "https://play.google.com/store/apps/details?id=com.orvovpn.app",
  nativeBridge: "simulated",
  simulated: {
    engine: { stageStepMs: 700 },
    ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 600, closeDelayMs: 3000, rewardSeconds: 5 },
    inAppUpdate: "none",
    consentForm: "shown",
  },
};
