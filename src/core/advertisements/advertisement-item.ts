import type { AdvertisementType } from "./advertisement-type";

/**
 * One create or show request for one kind. The dispatcher builds a fresh item per request and sets both
 * fields right away; reading a field that was never set, or setting one twice, is a programming fault.
 */
export class AdvertisementItem {
  #type: AdvertisementType | undefined;
  #androidId: string | undefined;

  get type(): AdvertisementType {
    if (this.#type === undefined) throw new Error("AdvertisementItem.type was read before it was set");
    return this.#type;
  }

  set type(type: AdvertisementType) {
    if (this.#type !== undefined) throw new Error("AdvertisementItem.type is already set");
    this.#type = type;
  }

  /** The ad-unit identifier to load for the kind. */
  get androidId(): string {
    if (this.#androidId === undefined) {
      throw new Error("AdvertisementItem.androidId was read before it was set");
    }
    return this.#androidId;
  }

  set androidId(androidId: string) {
    if (this.#androidId !== undefined) throw new Error("AdvertisementItem.androidId is already set");
    this.#androidId = androidId;
  }
}
