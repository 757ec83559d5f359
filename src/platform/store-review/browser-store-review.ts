import type { StoreReview } from "./definitions";

/** In the browser the store listing opens in a new tab, as the store app would open on a device. */
export class BrowserStoreReview implements StoreReview {
  readonly #listingUrl: string;
  readonly #open: (url: string) => void;

  constructor(
    listingUrl: string,
    open: (url: string) => void = (url) => window.open(url, "_blank", "noopener"),
  ) {
    this.#listingUrl = listingUrl;
    this.#open = open;
  }

  async openStoreListing(): Promise<void> {
    this.#open(this.#listingUrl);
  }
}
