import type { VpnServerModel } from "@orvo/tunnel-profile";
import { type AdRequest, adapterName, type MobileAds } from "../../platform/ads/definitions";
import { serverUnavailable } from "../selection/choice-steps";
import type { DebugLog } from "../utils/debug-log";
import type { ErrorReporter } from "../utils/error-reporter";
import type { ViewContext } from "../view-context";
import { adKinds, kindOfReleaseNumber, serverPlacement } from "./ad-kinds";
import {
  type AdSlot,
  type InterstitialSlot,
  loadSlot,
  type RewardedSlot,
  type SlotLoading,
  slotOf,
} from "./ad-slots";
import { AdvertisementBase } from "./advertisement-base";
import type { AdvertisementItem } from "./advertisement-item";
import { AdvertisementType } from "./advertisement-type";

export interface GoogleAdvertisementServices {
  readonly mobileAds: MobileAds;
  /** The content page address sent with every full-screen ad request. */
  readonly contentUrl: string;
  /** Takes the failures of the server choices and ad calls that nobody awaits. */
  readonly reportError: ErrorReporter;
  readonly log: DebugLog;
}

const rewardNotEarnedKey = "thisserverrqurdupdate";

/**
 * Loads, holds, shows and releases at most one ad of each full-screen kind, and turns the ads' events into
 * the server choice, the reward toasts and the reloads. What differs per kind is its row of `adKinds`.
 */
export class GoogleAdvertisement extends AdvertisementBase {
  readonly logPrefix = "[Advertisement]: ";
  readonly maxFailedLoadAttempts = 5;

  readonly #slots: Readonly<Record<AdvertisementType, AdSlot>>;
  readonly #loading: SlotLoading;
  readonly #reportError: ErrorReporter;
  readonly #log: DebugLog;

  constructor(services: GoogleAdvertisementServices) {
    super();
    const slots = {} as Record<AdvertisementType, AdSlot>;
    for (const type of Object.values(AdvertisementType))
      slots[type] = slotOf(adKinds[type], services.mobileAds);
    this.#slots = slots;
    const request: AdRequest = {
      keywords: ["foo", "bar"],
      contentUrl: services.contentUrl,
      nonPersonalizedAds: true,
    };
    this.#reportError = services.reportError;
    this.#log = services.log;
    this.#loading = {
      request,
      maxFailedLoadAttempts: this.maxFailedLoadAttempts,
      settle: (task) => this.#settle(task),
      log: services.log,
    };
  }

  override createAd(item: AdvertisementItem): void {
    const slot = this.#slots[item.type];
    // a load still in progress does not count: the request starts another one
    if (slot.ad !== undefined) return;
    loadSlot(slot, item.androidId, this.#loading);
  }

  /** Only the item's kind counts here: a held ad is shown whatever unit the item names now. */
  override showAd(
    item: AdvertisementItem,
    view: ViewContext,
    placementName: string,
    server: VpnServerModel | undefined,
  ): void {
    const home = adKinds[item.type].placement !== serverPlacement;
    if (home) this.#show(item.type, undefined);
    else this.#show(item.type, { view, server: requireServer(server), placementName });
  }

  override disposeAd(releaseNumber: number): void {
    const type = kindOfReleaseNumber(releaseNumber);
    if (type === undefined) return;
    const slot = this.#slots[type];
    const ad = slot.ad;
    if (ad === undefined) return;
    slot.ad = undefined;
    this.#settle(ad.dispose());
  }

  #show(type: AdvertisementType, choice: Choice | undefined): void {
    const slot = this.#slots[type];
    if (slot.format === "interstitial") this.#showInterstitial(slot, choice);
    else if (choice !== undefined) this.#showRewarded(slot, choice);
  }

  /** The choose kind makes the choice with the impression; with no ad held it makes it at once. */
  #showInterstitial(slot: InterstitialSlot, choice: Choice | undefined): void {
    const { kind } = slot;
    const ad = slot.ad;
    if (ad === undefined) {
      if (kind.whenNoneHeld === "chooseServer" && choice !== undefined) this.#chooseServer(choice);
      return;
    }
    const { lines } = kind;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => this.#log(lines.showed(String(shown), adapterName(shown))),
      onAdImpression: (shown) => {
        this.#log(lines.impression(this.logPrefix, String(shown), adapterName(shown)));
        if (kind.choosesOnImpression && choice?.placementName === serverPlacement) this.#chooseServer(choice);
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        this.#log(lines.failedToShow(String(shown), String(error), adapterName(shown)));
        this.#settle(shown.dispose());
        loadSlot(slot, shown.adUnitId, this.#loading);
      },
      onAdDismissedFullScreenContent: (shown) => {
        this.#log(lines.dismissed(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        loadSlot(slot, shown.adUnitId, this.#loading);
      },
    };
    this.#settle(ad.show());
    // an ad on screen is no longer ready: a second request meanwhile must not show it again
    slot.ad = undefined;
  }

  #showRewarded(slot: RewardedSlot, choice: Choice): void {
    const { kind } = slot;
    const ad = slot.ad;
    if (ad === undefined) {
      const instead = kind.whenNoneHeld;
      // the required server cannot be had without its ad: the dialog goes rather than ask again
      if ("unavailableKey" in instead) serverUnavailable(choice.view, choice.server, instead.unavailableKey);
      else this.#show(instead.showInstead, choice);
      return;
    }
    const { lines } = kind;
    const { view } = choice;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        slot.earnedReward = 0;
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        this.#log(lines.failedToShow(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        loadSlot(slot, shown.adUnitId, this.#loading);
      },
      onAdDismissedFullScreenContent: (shown) => {
        this.#log(lines.dismissed(String(shown), adapterName(shown)));
        this.#settle(shown.dispose());
        if (slot.earnedReward === 0) toast(view, rewardNotEarnedKey);
        loadSlot(slot, shown.adUnitId, this.#loading);
      },
    };
    this.#settle(ad.setImmersiveMode(true));
    this.#settle(
      ad.show((rewarding, reward) => {
        this.#log(lines.earnedReward(String(rewarding), reward));
        if (!kind.acceptsReward(reward.amount)) {
          toast(view, rewardNotEarnedKey);
          return;
        }
        slot.earnedReward = Math.trunc(reward.amount);
        if (choice.placementName === serverPlacement) this.#chooseServer(choice);
      }),
    );
    slot.ad = undefined;
  }

  /** Started, not awaited: the ad stays on screen while the profile is fetched. */
  #chooseServer({ view, server }: Choice): void {
    this.#settle(view.holders.rewordGift.click(view, server));
  }

  #settle(task: Promise<void>): void {
    task.catch(this.#reportError);
  }
}

/** What a server-choice kind is shown with: the calling view, the chosen server and the placement. */
interface Choice {
  readonly view: ViewContext;
  readonly server: VpnServerModel;
  readonly placementName: string;
}

function toast(view: ViewContext, key: string): void {
  view.overlay.showToast(view.translate(key));
}

function requireServer(server: VpnServerModel | undefined): VpnServerModel {
  if (server === undefined) throw new Error("a server-choice ad was asked for without the chosen server");
  return server;
}
