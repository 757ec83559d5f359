/** Tells its listeners when it changed. */
export interface Observed {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What going back needs of the app's stack of pages and dialogs. */
export interface BackStack extends Observed {
  /** What lies over the home page, topmost last. */
  readonly entries: readonly unknown[];
  /** Closes the top page or dialog (one only its flow may close stays); false when there was none. */
  back(): boolean;
}
