/** The state of one mediation adapter, as the ads service reports it after initialisation. */
export interface AdapterStatus {
  readonly state: "ready" | "notReady";
  readonly description: string;
  readonly latency: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

/** The mobile ads service: initialised once at start-up. */
export interface MobileAds {
  initialize(): Promise<InitializationStatus>;
}
