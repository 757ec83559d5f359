import type { VpnServerModel } from "@orvo/tunnel-profile";
import {
  type AdLoadCallback,
  type AdRequest,
  adapterName,
  type FullScreenAd,
  type InterstitialAd,
  type MobileAds,
  type OnUserEarnedReward,
  type RewardedAd,
  type RewardedInterstitialAd,
  type RewardItem,
} from "../../platform/ads/definitions";
import { serverUnavailable } from "../selection/choice-steps";
import { debugLog } from "../utils/debug-log";
import type { ErrorReporter } from "../utils/error-reporter";
import type { ViewContext } from "../view-context";
import { AdvertisementBase } from "./advertisement-base";
import type { AdvertisementItem } from "./advertisement-item";
import { AdvertisementType } from "./advertisement-type";

export interface GoogleAdvertisementServices {
  readonly mobileAds: MobileAds;
  /** The content page address sent with every full-screen ad request. */
  readonly contentUrl: string;
  /** Takes the failures of the server choices and ad calls that nobody awaits. */
  readonly reportError: ErrorReporter;
}

/** The only placement at which a shown ad leads to a server choice. */
const serverPlacement = "vpnserver";
const rewardNotEarnedKey = "thisserverrqurdupdate";
const noAdsKey = "No Ads Wait a Second";

type Loader<A> = (adUnitId: string, request: AdRequest, callback: AdLoadCallback<A>) => void;

interface LoadLines {
  loaded(ad: string, adapter: string): string;
  failedToLoad(error: string): string;
}

interface InterstitialLines extends LoadLines {
  showed(ad: string, adapter: string): string;
  impression(prefix: string, ad: string, adapter: string): string;
  failedToShow(ad: string, error: string, adapter: string): string;
  dismissed(ad: string, adapter: string): string;
}

interface RewardedLines extends LoadLines {
  earnedReward(ad: string, reward: RewardItem): string;
  failedToShow(ad: string, adapter: string): string;
  dismissed(ad: string, adapter: string): string;
}

// The blanks in these lines are part of them: log readers match on the exact texts.
const interstitialOpenLines: InterstitialLines = {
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

const interstitialCloseLines: InterstitialLines = {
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

const interstitialChooseLines: InterstitialLines = {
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

const rewardedAdLines = rewardedLines("RewardedAd", " with reward ");
const rewardedInterstitialAdLines = rewardedLines("RewardedInterstitialAd", " with InterstitialAd reward ");

/** The held ad of one kind and the number of its loads that failed since the last success. */
class KindSlot<A, L extends LoadLines> {
  ad: A | undefined = undefined;
  failedLoads = 0;

  constructor(
    readonly load: Loader<A>,
    readonly lines: L,
  ) {}
}

type InterstitialSlot = KindSlot<InterstitialAd, InterstitialLines>;

type RewardedFormat<A> = FullScreenAd<A> & { show(onUserEarnedReward: OnUserEarnedReward<A>): Promise<void> };

class RewardedSlot<A extends RewardedFormat<A>> extends KindSlot<A, RewardedLines> {
  /** The reward accepted during the current showing, read when it is dismissed; 0 when none. */
  earnedReward = 0;

  constructor(
    load: Loader<A>,
    lines: RewardedLines,
    readonly accepts: (amount: number) => boolean,
  ) {
    super(load, lines);
  }
}

/** What a held ad is to the bookkeeping that only checks and releases it. */
interface HeldSlot {
  ad: { dispose(): Promise<void> } | undefined;
}

/** Release numbers are not placement codes: 6 names no kind, 7 and 8 the two required ones. */
const releaseKinds: Partial<Record<number, AdvertisementType>> = {
  1: AdvertisementType.interstitialOpenAd,
  2: AdvertisementType.interstitialCloseAd,
  3: AdvertisementType.interstitialchooseAd,
  4: AdvertisementType.rewardchooseServerAd,
  5: AdvertisementType.rewardedInterstitialAd,
  7: AdvertisementType.rewardchooseServerRequirdAd,
  8: AdvertisementType.rewardedInterstitialRequirdAd,
};

const aboveZero = (amount: number) => amount > 0;

/**
 * Loads, holds, shows and releases at most one ad of each full-screen kind, and turns the ads' events into
 * the server choice, the reward toasts and the reloads.
 */
export class GoogleAdvertisement extends AdvertisementBase {
  readonly logPrefix = "[Advertisement]: ";
  readonly maxFailedLoadAttempts = 5;

  readonly #interstitialOpenAd: InterstitialSlot;
  readonly #interstitialCloseAd: InterstitialSlot;
  readonly #interstitialchooseAd: InterstitialSlot;
  readonly #rewardedInterstitialAd: RewardedSlot<RewardedInterstitialAd>;
  readonly #rewardchooseServerAd: RewardedSlot<RewardedAd>;
  readonly #rewardedInterstitialRequirdAd: RewardedSlot<RewardedInterstitialAd>;
  readonly #rewardchooseServerRequirdAd: RewardedSlot<RewardedAd>;

  readonly #request: AdRequest;
  readonly #reportError: ErrorReporter;

  constructor(services: GoogleAdvertisementServices) {
    super();
    const ads = services.mobileAds;
    const interstitial: Loader<InterstitialAd> = (id, request, callback) =>
      ads.loadInterstitial(id, request, callback);
    const rewarded: Loader<RewardedAd> = (id, request, callback) => ads.loadRewarded(id, request, callback);
    const rewardedInterstitial: Loader<RewardedInterstitialAd> = (id, request, callback) =>
      ads.loadRewardedInterstitial(id, request, callback);

    this.#interstitialOpenAd = new KindSlot(interstitial, interstitialOpenLines);
    this.#interstitialCloseAd = new KindSlot(interstitial, interstitialCloseLines);
    this.#interstitialchooseAd = new KindSlot(interstitial, interstitialChooseLines);
    this.#rewardedInterstitialAd = new RewardedSlot(
      rewardedInterstitial,
      rewardedInterstitialAdLines,
      aboveZero,
    );
    this.#rewardchooseServerAd = new RewardedSlot(rewarded, rewardedAdLines, aboveZero);
    // The required server cannot be had for a fraction of a reward.
    this.#rewardedInterstitialRequirdAd = new RewardedSlot(
      rewardedInterstitial,
      rewardedInterstitialAdLines,
      (amount) => Math.trunc(amount) >= 1,
    );
    this.#rewardchooseServerRequirdAd = new RewardedSlot(rewarded, rewardedAdLines, aboveZero);

    this.#request = { keywords: ["foo", "bar"], contentUrl: services.contentUrl, nonPersonalizedAds: true };
    this.#reportError = services.reportError;
  }

  override createAd(item: AdvertisementItem): void {
    const slot = this.#slotOf(item.type);
    // a load still in progress does not count: the request starts another one
    if (slot.ad !== undefined) return;
    switch (item.type) {
      case AdvertisementType.interstitialOpenAd:
        this.createInterstitialOpen(item);
        break;
      case AdvertisementType.interstitialCloseAd:
        this.createInterstitialClose(item);
        break;
      case AdvertisementType.interstitialchooseAd:
        this.createInterstitialChoose(item);
        break;
      case AdvertisementType.rewardchooseServerAd:
        this.createRewardedChooseServerAd(item);
        break;
      case AdvertisementType.rewardedInterstitialAd:
        this.createRewardedInterstitialAd(item);
        break;
      case AdvertisementType.rewardedInterstitialRequirdAd:
        this.#createRewardedInterstitialAdRequird(item);
        break;
      case AdvertisementType.rewardchooseServerRequirdAd:
        this.#createRewardedChooseServerAdRequird(item);
        break;
    }
  }

  /** Only the item's kind counts here: a held ad is shown whatever unit the item names now. */
  override showAd(
    item: AdvertisementItem,
    view: ViewContext,
    placementName: string,
    server: VpnServerModel | undefined,
  ): void {
    switch (item.type) {
      case AdvertisementType.interstitialOpenAd:
        this.showInterstitialAdOpen();
        break;
      case AdvertisementType.interstitialCloseAd:
        this.showInterstitialAdClose();
        break;
      case AdvertisementType.interstitialchooseAd:
        this.showInterstitialChoose(view, requireServer(server), placementName);
        break;
      case AdvertisementType.rewardchooseServerAd:
        this.showRewardedChooseServerAd(view, requireServer(server), placementName);
        break;
      case AdvertisementType.rewardedInterstitialAd:
        this.showRewardedInterstitialAd(view, requireServer(server), placementName);
        break;
      case AdvertisementType.rewardedInterstitialRequirdAd:
        this.#showRewardedInterstitialAdRequird(view, requireServer(server), placementName);
        break;
      case AdvertisementType.rewardchooseServerRequirdAd:
        this.#showRewardedChooseServerAdRequird(view, requireServer(server), placementName);
        break;
    }
  }

  override disposeAd(releaseNumber: number): void {
    const type = releaseKinds[releaseNumber];
    if (type === undefined) return;
    const slot = this.#slotOf(type);
    const ad = slot.ad;
    if (ad === undefined) return;
    slot.ad = undefined;
    this.#settle(ad.dispose());
  }

  createInterstitialOpen(adItem: AdvertisementItem): void {
    this.#loadInterstitial(this.#interstitialOpenAd, adItem.androidId);
  }

  createInterstitialClose(adItem: AdvertisementItem): void {
    this.#loadInterstitial(this.#interstitialCloseAd, adItem.androidId);
  }

  createInterstitialChoose(adItem: AdvertisementItem): void {
    this.#loadInterstitial(this.#interstitialchooseAd, adItem.androidId);
  }

  createRewardedChooseServerAd(adItem: AdvertisementItem): void {
    this.#loadRewarded(this.#rewardchooseServerAd, adItem.androidId);
  }

  createRewardedInterstitialAd(adItem: AdvertisementItem): void {
    this.#loadRewarded(this.#rewardedInterstitialAd, adItem.androidId);
  }

  #createRewardedInterstitialAdRequird(adItem: AdvertisementItem): void {
    this.#loadRewarded(this.#rewardedInterstitialRequirdAd, adItem.androidId);
  }

  #createRewardedChooseServerAdRequird(adItem: AdvertisementItem): void {
    this.#loadRewarded(this.#rewardchooseServerRequirdAd, adItem.androidId);
  }

  showInterstitialAdOpen(): void {
    this.#showInterstitial(this.#interstitialOpenAd);
  }

  showInterstitialAdClose(): void {
    this.#showInterstitial(this.#interstitialCloseAd);
  }

  /** The choice comes with the impression; with no ad held it comes at once. */
  showInterstitialChoose(view: ViewContext, server: VpnServerModel, placementName: string): void {
    if (this.#interstitialchooseAd.ad === undefined) {
      this.#chooseServer(view, server);
      return;
    }
    this.#showInterstitial(this.#interstitialchooseAd, () => {
      if (placementName === serverPlacement) this.#chooseServer(view, server);
    });
  }

  showRewardedChooseServerAd(view: ViewContext, server: VpnServerModel, placementName: string): void {
    this.#showRewarded(this.#rewardchooseServerAd, view, server, placementName, () =>
      this.showRewardedInterstitialAd(view, server, placementName),
    );
  }

  showRewardedInterstitialAd(view: ViewContext, server: VpnServerModel, placementName: string): void {
    this.#showRewarded(this.#rewardedInterstitialAd, view, server, placementName, () =>
      this.showInterstitialChoose(view, server, placementName),
    );
  }

  #showRewardedInterstitialAdRequird(view: ViewContext, server: VpnServerModel, placementName: string): void {
    // the required server cannot be had without its ad: the dialog goes rather than ask again
    this.#showRewarded(this.#rewardedInterstitialRequirdAd, view, server, placementName, () =>
      serverUnavailable(view, server, noAdsKey),
    );
  }

  #showRewardedChooseServerAdRequird(view: ViewContext, server: VpnServerModel, placementName: string): void {
    this.#showRewarded(this.#rewardchooseServerRequirdAd, view, server, placementName, () =>
      this.#showRewardedInterstitialAdRequird(view, server, placementName),
    );
  }

  #slotOf(type: AdvertisementType): HeldSlot {
    switch (type) {
      case AdvertisementType.interstitialOpenAd:
        return this.#interstitialOpenAd;
      case AdvertisementType.interstitialCloseAd:
        return this.#interstitialCloseAd;
      case AdvertisementType.interstitialchooseAd:
        return this.#interstitialchooseAd;
      case AdvertisementType.rewardchooseServerAd:
        return this.#rewardchooseServerAd;
      case AdvertisementType.rewardedInterstitialAd:
        return this.#rewardedInterstitialAd;
      case AdvertisementType.rewardedInterstitialRequirdAd:
        return this.#rewardedInterstitialRequirdAd;
      case AdvertisementType.rewardchooseServerRequirdAd:
        return this.#rewardchooseServerRequirdAd;
    }
  }

  #loadInterstitial(slot: InterstitialSlot, adUnitId: string): void {
    // interstitials go immersive as soon as they arrive, the rewarded kinds just before they show
    this.#load(slot, adUnitId, (ad) => this.#settle(ad.setImmersiveMode(true)));
  }

  #loadRewarded<A extends RewardedFormat<A>>(slot: RewardedSlot<A>, adUnitId: string): void {
    this.#load(slot, adUnitId, () => {});
  }

  #load<A extends FullScreenAd<A>>(
    slot: KindSlot<A, LoadLines>,
    adUnitId: string,
    onHeld: (ad: A) => void,
  ): void {
    slot.load(adUnitId, this.#request, {
      onAdLoaded: (ad) => {
        debugLog(slot.lines.loaded(String(ad), adapterName(ad)));
        slot.ad = ad;
        slot.failedLoads = 0;
        onHeld(ad);
      },
      onAdFailedToLoad: (error) => {
        debugLog(slot.lines.failedToLoad(String(error)));
        slot.ad = undefined;
        slot.failedLoads += 1;
        // the count only returns to 0 on a success, so a later create request gets fewer retries
        if (slot.failedLoads < this.maxFailedLoadAttempts) this.#load(slot, adUnitId, onHeld);
      },
    });
  }

  #showInterstitial(slot: InterstitialSlot, onImpression?: () => void): void {
    const ad = slot.ad;
    if (ad === undefined) return;
    const { lines } = slot;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => debugLog(lines.showed(String(shown), adapterName(shown))),
      onAdImpression: (shown) => {
        debugLog(lines.impression(this.logPrefix, String(shown), adapterName(shown)));
        onImpression?.();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        debugLog(lines.failedToShow(String(shown), String(error), adapterName(shown)));
        this.#settle(shown.dispose());
        this.#loadInterstitial(slot, shown.adUnitId);
      },
      onAdDismissedFullScreenContent: (shown) => {
        debugLog(lines.dismissed(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        this.#loadInterstitial(slot, shown.adUnitId);
      },
    };
    this.#settle(ad.show());
    // an ad on screen is no longer ready: a second request meanwhile must not show it again
    slot.ad = undefined;
  }

  #showRewarded<A extends RewardedFormat<A>>(
    slot: RewardedSlot<A>,
    view: ViewContext,
    server: VpnServerModel,
    placementName: string,
    fallback: () => void,
  ): void {
    const ad = slot.ad;
    if (ad === undefined) {
      fallback();
      return;
    }
    const { lines } = slot;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        slot.earnedReward = 0;
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        debugLog(lines.failedToShow(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        this.#loadRewarded(slot, shown.adUnitId);
      },
      onAdDismissedFullScreenContent: (shown) => {
        debugLog(lines.dismissed(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        if (slot.earnedReward === 0) toast(view, rewardNotEarnedKey);
        this.#loadRewarded(slot, shown.adUnitId);
      },
    };
    this.#settle(ad.setImmersiveMode(true));
    this.#settle(
      ad.show((rewarding, reward) => {
        debugLog(lines.earnedReward(String(rewarding), reward));
        if (!slot.accepts(reward.amount)) {
          toast(view, rewardNotEarnedKey);
          return;
        }
        slot.earnedReward = Math.trunc(reward.amount);
        if (placementName === serverPlacement) this.#chooseServer(view, server);
      }),
    );
    slot.ad = undefined;
  }

  /** Started, not awaited: the ad stays on screen while the profile is fetched. */
  #chooseServer(view: ViewContext, server: VpnServerModel): void {
    this.#settle(view.holders.rewordGift.click(view, server));
  }

  #settle(task: Promise<void>): void {
    task.catch(this.#reportError);
  }
}

function toast(view: ViewContext, key: string): void {
  view.overlay.showToast(view.translate(key));
}

function requireServer(server: VpnServerModel | undefined): VpnServerModel {
  if (server === undefined) throw new Error("a server-choice ad was asked for without the chosen server");
  return server;
}
