import type { InitializationStatus, MobileAds } from "./definitions";

/** Browser stand-in: one adapter, the simulated test ads drawn in the page. */
export class SimulatedMobileAds implements Pick<MobileAds, "initialize"> {
  async initialize(): Promise<InitializationStatus> {
    return {
      adapterStatuses: {
        "com.google.android.gms.ads.MobileAds": {
          state: "ready",
          description: "Simulated test ads, drawn in the page",
          latency: 0,
        },
      },
    };
  }
}
