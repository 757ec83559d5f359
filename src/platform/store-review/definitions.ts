/** The platform's store-review service: it opens the application's listing in the store. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}
