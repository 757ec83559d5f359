/** What the store says about a newer version of the application. */
export interface AppUpdateState {
  readonly updateAvailable: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly immediateUpdateAllowed: boolean;
}

/** The store's in-app updates service. */
export interface InAppUpdates {
  checkForUpdate(): Promise<AppUpdateState>;
  /** Downloads a flexible update while the app stays in use; settles when the download is done. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update, which restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
  /** Downloads and installs an update in the store's full-screen flow, which restarts the app. */
  performImmediateUpdate(): Promise<void>;
}

export const noUpdate: AppUpdateState = {
  updateAvailable: false,
  flexibleUpdateAllowed: false,
  immediateUpdateAllowed: false,
};
