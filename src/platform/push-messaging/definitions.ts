/** Push messaging: the app only registers its application identifier. */
export interface PushMessaging {
  setAppId(appId: string): Promise<void>;
}
