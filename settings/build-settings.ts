/**
 * Every setting of the build, in one typed object. Non-secret values have committed defaults
 * (`defaults.ts`); secrets come from the git-ignored `local.secrets.json` that `npm run setup` writes.
 */

/** The eight ad-unit slots of one ad company. */
export interface AdUnitRow {
  interstitialClose: string;
  interstitialOpen: string;
  interstitialChoose: string;
  rewardedInterstitial: string;
  rewardedChooseServer: string;
  rewardedInterstitialRequired: string;
  rewardedChooseServerRequired: string;
  banner: string;
}

export type AdCompanyName = "google" | "google2" | "google3";

export type RouteSetName = "pubg4" | "pubg3" | "freefire" | "imo";

/** "simulated": the engine stand-in in the page; "desktop": the desktop engine on this machine. */
export type NativeBridgeKind = "simulated" | "desktop";

/** What the in-app update stand-in offers: no update, a flexible one or an immediate one. */
export type SimulatedInAppUpdate = "none" | "flexible" | "immediate";

/** "shown": the consent-form stand-in draws its test form; "off" keeps it away from demos and journeys. */
export type SimulatedConsentForm = "shown" | "off";

export interface BuildSettings {
  /** Package information: the version name and build number of this build. */
  app: {
    versionName: string;
    buildNumber: string;
  };
  /** REST backend: service root (ends with "/"), its two opaque path tokens and its client's time-outs. */
  rest: {
    serviceRoot: string;
    serverListToken: string;
    profileToken: string;
    /** For making the connection; the headers may take it and the receive time-out together. */
    connectTimeoutMs: number;
    /** The longest wait for the headers beyond the connect time-out, and for each piece of the body. */
    receiveTimeoutMs: number;
  };
  /** Realtime database reached over its REST API. */
  realtime: {
    databaseUrl: string;
    authToken: string | null;
    serverListNode: string;
  };
  ads: {
    companies: Record<AdCompanyName, AdUnitRow>;
    appOpenUnit: string;
    bannerFallbackUnit: string;
    /** Content page address sent with every full-screen ad request. */
    contentUrl: string;
  };
  push: {
    oneSignalAppId: string;
  };
  privacyPolicyUrl: string;
  /** The application's listing in the store, opened by the rating prompt. */
  storeListingUrl: string;
  tunnel: {
    /** Route sets as lines of "route <network> <mask>". */
    routeSets: Record<RouteSetName, string>;
    clientBlocks: { a: string; b: string; c: string };
    /** RSA-2048 private keys, PKCS#8 DER as one line of Base64. */
    rsaPrivateKeys: { encHome1: string; encHome2: string; encHome3: string };
  };
  /** Which adapter serves the native channels. */
  nativeBridge: NativeBridgeKind;
  /** Knobs of the browser stand-ins. */
  simulated: {
    engine: {
      /** Pause between two stages the simulated engine publishes. */
      stageStepMs: number;
    };
    ads: {
      /** Share of ad loads that deliver an ad, 0..1; the others fail with "no fill". */
      fillRate: number;
      /** Share of ad loads that fail with a network error, 0..1 (tried before the fill rate). */
      loadFailureRate: number;
      loadDelayMs: number;
      /** How long an interstitial stays before its close button appears. */
      closeDelayMs: number;
      /** Seconds a rewarded ad must be watched to earn its reward. */
      rewardSeconds: number;
    };
    inAppUpdate: SimulatedInAppUpdate;
    consentForm: SimulatedConsentForm;
  };
}

/**
 * The settings the app starts with: all but the tunnel's, which come with the profile builder's code, as
 * nothing needs them before the first connection.
 */
export type StartSettings = Omit<BuildSettings, "tunnel">;

/** What the setup step generates; never committed. */
export interface LocalSecrets {
  rest: { serverListToken: string; profileToken: string };
  tunnel: Pick<BuildSettings["tunnel"], "clientBlocks" | "rsaPrivateKeys">;
  /** Material for the reference backend and test servers; the app never sees it. */
  development: DevelopmentSecrets;
}

export interface PemPair {
  certificate: string;
  privateKey: string;
}

export interface DevelopmentSecrets {
  /** SPKI PEM public halves of the three decryptor keys, for encrypting credentials. */
  rsaPublicKeys: { encHome1: string; encHome2: string; encHome3: string };
  ca: PemPair;
  server: PemPair;
  clients: { a: PemPair; b: PemPair; c: PemPair };
  /** OpenVPN static key shared by the three client blocks and the servers. */
  staticKey: string;
}
