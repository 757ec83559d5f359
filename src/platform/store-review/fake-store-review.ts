import type { StoreReview } from "./definitions";

/** Counts the times the store listing was asked for. */
export class FakeStoreReview implements StoreReview {
  openings = 0;

  async openStoreListing(): Promise<void> {
    this.openings++;
  }
}
