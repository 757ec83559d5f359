import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { ViewContext } from "../view-context";
import type { AdvertisementItem } from "./advertisement-item";

/** What the ad placement dispatcher needs of a full-screen ad presenter; no behaviour of its own. */
export abstract class AdvertisementBase {
  /** Loads the item's kind unless a loaded ad of it is already held. */
  abstract createAd(item: AdvertisementItem): void;

  /** Shows the item's kind; the chosen server is absent only for the two home kinds. */
  abstract showAd(
    item: AdvertisementItem,
    view: ViewContext,
    placementName: string,
    server: VpnServerModel | undefined,
  ): void;

  /** Releases the held ad of the kind a release number names. */
  abstract disposeAd(releaseNumber: number): void;
}
