import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { AdCompanyName, AdUnitRow } from "../../../settings/build-settings";
import type { MobileAds } from "../../platform/ads/definitions";
import type { DebugLog } from "../utils/debug-log";
import type { ErrorReporter } from "../utils/error-reporter";
import { sleep } from "../utils/sleep";
import type { ViewContext } from "../view-context";
import type { AdCompanyReceiver } from "./ad-company-receiver";
import { adKinds, homePlacement, kindOfPlacementCode } from "./ad-kinds";
import { AdvertisementItem } from "./advertisement-item";
import { AdvertisementType } from "./advertisement-type";
import { GoogleAdvertisement } from "./google-advertisement";

export interface ComapaneyIdServices {
  readonly mobileAds: MobileAds;
  /** The ad-unit table: one row of eight identifiers per company. */
  readonly companies: Readonly<Record<AdCompanyName, AdUnitRow>>;
  /** The content page address sent with every full-screen ad request. */
  readonly contentUrl: string;
  /** Asks the remote settings for the company again; their answer comes back through `getCompany`. */
  readonly companyAd: () => Promise<void>;
  readonly reportError: ErrorReporter;
  /** Where the presenter writes its debug lines. */
  readonly log: DebugLog;
}

/** How long an unknown company waits for the repeated remote request before the default row. */
const unknownCompanyWaitMs = 2000;

/** No ad: the server choice runs at once. */
const directChoiceCode = 8;

const noUnits: AdUnitRow = {
  interstitialClose: "",
  interstitialOpen: "",
  interstitialChoose: "",
  rewardedInterstitial: "",
  rewardedChooseServer: "",
  rewardedInterstitialRequired: "",
  rewardedChooseServerRequired: "",
  banner: "",
};

/**
 * The single entry point through which screens ask for full-screen ads: holds the ad units of the current
 * ad company, preloads the home and choice groups, turns placement codes into ad kinds and releases the
 * held ads when the main screen goes away.
 */
export class ComapaneyId implements AdCompanyReceiver {
  readonly presenter: GoogleAdvertisement;
  #companyName = "google";
  /** The eight unit slots, empty until the first company is applied. */
  #units: AdUnitRow = noUnits;
  /**
   * The kinds asked for before any row was applied, in the order they were first asked for; they load once
   * when the first row arrives. Undefined from then on: later rows only write the slots.
   */
  #waitingForRow: Set<AdvertisementType> | undefined = new Set();

  readonly #companies: Readonly<Record<AdCompanyName, AdUnitRow>>;
  readonly #companyAd: () => Promise<void>;
  readonly #reportError: ErrorReporter;

  constructor(services: ComapaneyIdServices) {
    this.presenter = new GoogleAdvertisement(services);
    this.#companies = services.companies;
    this.#companyAd = services.companyAd;
    this.#reportError = services.reportError;
  }

  /** "google" until a company is given, then the name last given to `getCompany`. */
  get companyName(): string {
    return this.#companyName;
  }

  /** The home banner's unit; empty until a company is applied. */
  get bannerUnit(): string {
    return this.#units.banner;
  }

  /**
   * Chooses the company and applies its row. A known name applies before the first await, so callers
   * that do not wait still see the row; an unknown one waits for the remote settings to answer again.
   * The first row applied also starts the loads that were asked for before it.
   */
  async getCompany(name: string): Promise<void> {
    if (name === "" || name === "null") {
      this.#companyAd().catch(this.#reportError);
      await sleep(unknownCompanyWaitMs);
    }
    const company = name === "" ? "google" : name;
    this.#companyName = company;
    this.#applyRow(
      company === "google2" || company === "google3" ? this.#companies[company] : this.#companies.google,
    );
    const waiting = this.#waitingForRow;
    this.#waitingForRow = undefined;
    for (const type of waiting ?? []) this.#create(type);
  }

  advertismenCreateHome(): void {
    this.#create(AdvertisementType.interstitialOpenAd);
    this.#create(AdvertisementType.interstitialCloseAd);
  }

  advertismenCreateChoice(): void {
    this.#create(AdvertisementType.interstitialchooseAd);
    this.#create(AdvertisementType.rewardchooseServerAd);
    this.#create(AdvertisementType.rewardedInterstitialAd);
    this.#create(AdvertisementType.rewardchooseServerRequirdAd);
    this.#create(AdvertisementType.rewardedInterstitialRequirdAd);
  }

  /** Codes 3 to 8 need the chosen server; codes outside 1 to 8 do nothing. */
  advertismenShow(view: ViewContext, code: number, vpnServer?: VpnServerModel): void {
    if (code === directChoiceCode) {
      view.holders.rewordGift.click(view, requireServer(vpnServer)).catch(this.#reportError);
      return;
    }
    const type = kindOfPlacementCode(code);
    if (type === undefined) return;
    const { placement } = adKinds[type];
    const server = placement === homePlacement ? undefined : requireServer(vpnServer);
    this.presenter.showAd(this.#item(type), view, placement, server);
  }

  /** The required rewarded interstitial stays held: its release number 8 is not among these. */
  advertismendisposeAll(): void {
    // the screen that asked is gone, so nothing it asked for before the row loads
    this.#waitingForRow?.clear();
    for (const releaseNumber of [1, 2, 3, 4, 5, 7]) this.presenter.disposeAd(releaseNumber);
  }

  /** Writes the eight slots and nothing else: held ads keep the units they were loaded with. */
  #applyRow(row: AdUnitRow): void {
    this.#units = { ...row };
  }

  #create(type: AdvertisementType): void {
    // The main screen may ask before the company is known (the update notice can answer first).
    if (this.#waitingForRow !== undefined) {
      this.#waitingForRow.add(type);
      return;
    }
    const item = this.#item(type);
    // a row whose setting is empty has no unit to load
    if (item.androidId === "") return;
    this.presenter.createAd(item);
  }

  #item(type: AdvertisementType): AdvertisementItem {
    const item = new AdvertisementItem();
    item.type = type;
    item.androidId = this.#unitOf(type);
    return item;
  }

  #unitOf(type: AdvertisementType): string {
    return this.#units[adKinds[type].unit];
  }
}

function requireServer(server: VpnServerModel | undefined): VpnServerModel {
  if (server === undefined)
    throw new Error("a server-choice placement was asked for without the chosen server");
  return server;
}
