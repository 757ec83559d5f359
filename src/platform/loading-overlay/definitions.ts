/** Toasts, error notes and a blocking busy indicator, shown above every screen. */
export interface LoadingOverlay {
  /** A short message that goes away by itself. */
  showToast(text: string): void;
  /** An error note that goes away by itself. */
  showError(text: string): void;
  /** The busy indicator, with an optional status text; blocks touches until dismissed. */
  show(status?: string): void;
  dismiss(): void;
}

/**
 * Told when something the app does not draw, such as a full-screen ad, covers the whole screen, and when it
 * has gone: what the app shows meanwhile is not seen. Each `covered` is followed by one `uncovered`.
 */
export interface ScreenCover {
  covered(): void;
  uncovered(): void;
}
