/** Leaves the application, as the platform's own "close" would. */
export interface AppExit {
  exitApp(): Promise<void>;
}
