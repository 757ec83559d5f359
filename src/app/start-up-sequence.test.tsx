import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../../settings/build-settings";
import { committedDefaults } from "../../settings/defaults";
import { choiceServices, latencyServices } from "../../test/choice-services";
import { collectDebugLines } from "../../test/collect-debug-lines";
import { LoadingOverlayController } from "../core/loading-overlay/loading-overlay-controller";
import { ScreenStack } from "../core/navigation/screen-stack";
import { RewordGift } from "../core/provider/reword-gift";
import { UIProvider } from "../core/provider/ui-provider";
import { VpnProvider } from "../core/provider/vpn-provider";
import { arabicDZ, englishUS, type Locale } from "../core/utils/locale";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { FakeMobileAds } from "../platform/ads/fake-mobile-ads";
import { FakeAppExit } from "../platform/app-exit/fake-app-exit";
import { PlatformLayers } from "../platform/back-action/platform-layers";
import { FakeConsentForm } from "../platform/consent-form/fake-consent-form";
import type { CrashReporter } from "../platform/crash-reporter/definitions";
import { FakeExternalBrowser } from "../platform/external-browser/fake-external-browser";
import { FakeInAppUpdates } from "../platform/in-app-updates/fake-in-app-updates";
import { LicenceRegistry } from "../platform/licence-registry/licence-registry";
import type { LocalisationService } from "../platform/localisation/definitions";
import { FakeNativeBridge } from "../platform/native-channels/fake-native-bridge";
import { FakeNetworkStatus } from "../platform/network-status/fake-network-status";
import { FakePackageInfo } from "../platform/package-info/fake-package-info";
import { MemoryPreferencesStoreProvider } from "../platform/preferences-store/memory-preferences-store";
import { FakeStoreReview } from "../platform/store-review/fake-store-review";
import { BrowserWindowSize } from "../platform/window-size/browser-window-size";
import { ErrorZone } from "./error-zone";
import { loadingOverlayLook, main, type StartUpFrame, type StartUpServices } from "./start-up-sequence";

const settings = { ...committedDefaults, push: { oneSignalAppId: "app-id-1" } } as BuildSettings;

const { lines, log } = collectDebugLines();

const never = () => new Promise<never>(() => undefined);

class StubLocalisation implements LocalisationService {
  readonly supportedLocales = [englishUS, arabicDZ];
  locale: Locale = englishUS;
  constructor(private readonly steps: string[]) {}
  async init() {
    this.steps.push("localisation");
  }
  async setLocale(locale: Locale) {
    this.locale = locale;
  }
  translate(key: string) {
    return key;
  }
  subscribe() {
    return () => undefined;
  }
}

function startUp(overrides: Partial<StartUpServices> = {}, frameOverrides: Partial<StartUpFrame> = {}) {
  const steps: string[] = [];
  const crashes: unknown[] = [];
  const reporter: CrashReporter = {
    async recordError(error) {
      crashes.push(error);
    },
  };
  const errorZone = new ErrorZone(reporter);
  const overlay = new LoadingOverlayController();
  const licences = new LicenceRegistry();
  const choice = choiceServices("google", log);
  const services: StartUpServices = {
    sharedOrvo: new OrvoVPN(new FakeNativeBridge()),
    licences,
    fetchText: async (path) => `text of ${path}`,
    initToolkit: () => steps.push("toolkit"),
    firebase: { initializeApp: async () => void steps.push("firebase") },
    mobileAds: Object.assign(new FakeMobileAds(), {
      initialize: async () => {
        steps.push("ads");
        return {
          adapterStatuses: {
            "com.example.AdapterOne": { state: "ready" as const, description: "Ready to serve", latency: 1 },
            "com.example.AdapterTwo": { state: "notReady" as const, description: "Timeout", latency: 9 },
          },
        };
      },
    }),
    appOpenAdUnit: "app-open-unit",
    push: {
      setAppId: (id) => {
        steps.push(`push ${id}`);
        return never();
      },
    },
    systemBars: {
      showSystemBars: () => {
        steps.push("system bars");
        return never();
      },
      allowPortraitOnly: async () => undefined,
    },
    localisation: new StubLocalisation(steps),
    warmUpFonts: (locale: Locale) => steps.push(`fonts ${locale.languageCode}`),
    overlay,
    screenStack: new ScreenStack(),
    random: () => 0.5,
    storeReview: new FakeStoreReview(),
    createHolders: () => {
      steps.push("holders");
      const orvo = new OrvoVPN(new FakeNativeBridge());
      const dataSources = { getservers: async () => [], detailVpn: async () => undefined };
      return {
        vpnProvider: new VpnProvider({
          preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
          reportError: errorZone.reportError,
          orvo,
          dataSources,
        }),
        rewordGift: new RewordGift({ profiles: dataSources, orvo, reportError: errorZone.reportError, log }),
        uiProvider: new UIProvider(),
      };
    },
    remoteSettings: {
      companyAd: async () => void steps.push("company"),
      // the notice stays unknown, so the root keeps its splash view
      showUpdateSetting: () => {
        steps.push("update notice");
        return never();
      },
    },
    prefetchServerList: () => steps.push("server list"),
    packageInfo: new FakePackageInfo(),
    rootStartUp: {
      inAppUpdates: new FakeInAppUpdates(),
      consentForm: new FakeConsentForm(),
      preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
      orvo: new OrvoVPN(new FakeNativeBridge()),
      log,
    },
    home: {
      connect: {
        orvo: new OrvoVPN(new FakeNativeBridge()),
        tunnel: never,
        ads: { advertismenShow: () => undefined },
        preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
        reportError: errorZone.reportError,
        log,
      },
      messages: { showMessageDataFun: never },
      banner: { ads: new FakeMobileAds(), bannerUnit: () => "", fallbackUnit: "banner-unit", log },
      warmUpLaterFonts: () => undefined,
    },
    sharedComapaneyId: choice.sharedComapaneyId,
    sharedUIProvider: new UIProvider(),
    choiceGate: choice.choiceGate,
    ...latencyServices(new OrvoVPN(new FakeNativeBridge()), choice.choiceGate),
    externalBrowser: new FakeExternalBrowser(),
    networkStatus: new FakeNetworkStatus(),
    appExit: new FakeAppExit(),
    log,
    // a history and events of its own: the root is never taken down here, so it must not listen to the page
    backActionSources: {
      history: { state: null, pushState: () => undefined, back: () => undefined },
      events: new EventTarget(),
      platformLayers: new PlatformLayers(),
    },
    windowSize: new BrowserWindowSize(
      Object.assign(new EventTarget(), { innerWidth: 390, innerHeight: 844 }),
    ),
    mount: (root: ReactNode) => {
      steps.push("mount");
      render(root);
    },
    ...overrides,
  };
  const failureViews: string[] = [];
  const errorSource = new EventTarget();
  const frame: StartUpFrame = {
    errorZone,
    errorSource: errorSource as never,
    compose: () => {
      steps.push("compose");
      return services;
    },
    showFailure: () => failureViews.push("failure view"),
    ...frameOverrides,
  };
  return { services, frame, errorSource, steps, crashes, failureViews, overlay, licences };
}

describe("the start-up sequence", () => {
  it("brings the services up in order, without waiting for push messaging or the system bars", async () => {
    const { services, frame, steps, overlay, failureViews } = startUp();
    await main(settings, frame);

    expect(steps).toEqual([
      "compose",
      "toolkit",
      "firebase",
      "server list",
      "ads",
      "push app-id-1",
      "system bars",
      "localisation",
      "fonts en",
      "holders",
      "mount",
      "company",
      "update notice",
    ]);
    expect(lines).toEqual([
      "Adapter status for com.example.AdapterOne: Ready to serve",
      "Adapter status for com.example.AdapterTwo: Timeout",
    ]);
    expect(overlay.look).toEqual(loadingOverlayLook);
    expect(await screen.findByTestId("splash")).toBeTruthy();
    // the root loads the app-open ad at set-up and keeps it for the next return to the foreground
    const ads = services.mobileAds as FakeMobileAds;
    expect(ads.loads.map((load) => [load.format, load.adUnitId, load.orientation])).toEqual([
      ["appOpen", "app-open-unit", "portrait"],
    ]);
    expect(ads.appStateNotifier.started).toBe(true);
    // the installed version is asked for at set-up, to be compared with the notice's
    expect((services.packageInfo as FakePackageInfo).reads).toBe(1);
    expect(failureViews).toEqual([]);
  });

  it("reads the font licence only when the licence list is collected", async () => {
    const read: string[] = [];
    const { frame, licences } = startUp({
      fetchText: async (path) => {
        read.push(path);
        return "SIL Open Font License";
      },
    });
    await main(settings, frame);
    expect(read).toEqual([]);
    expect(await licences.collect()).toEqual([{ packages: ["google_fonts"], text: "SIL Open Font License" }]);
    expect(read).toEqual(["assets/OFL.txt"]);
  });

  const failure = new Error("step failed");
  const fail = async () => {
    throw failure;
  };
  const upToLocalisation = [
    "compose",
    "toolkit",
    "firebase",
    "server list",
    "ads",
    "push app-id-1",
    "system bars",
  ];

  it.each<{
    step: string;
    services?: Partial<StartUpServices>;
    frame?: Partial<StartUpFrame>;
    steps: string[];
  }>([
    {
      step: "composition",
      frame: {
        compose: () => {
          throw failure;
        },
      },
      steps: [],
    },
    { step: "cloud core", services: { firebase: { initializeApp: fail } }, steps: ["compose", "toolkit"] },
    {
      step: "ads service",
      services: { mobileAds: Object.assign(new FakeMobileAds(), { initialize: fail }) },
      steps: ["compose", "toolkit", "firebase", "server list"],
    },
    {
      step: "localisation service",
      services: { localisation: Object.assign(new StubLocalisation([]), { init: fail }) },
      steps: upToLocalisation,
    },
    {
      step: "mount",
      services: {
        mount: () => {
          throw failure;
        },
      },
      steps: [...upToLocalisation, "localisation", "fonts en", "holders"],
    },
  ])(
    "records a failing $step as a non-fatal error, starts nothing after it and shows the failure view",
    async (row) => {
      const { frame, steps, crashes, failureViews } = startUp(row.services, row.frame);
      await main(settings, frame);
      expect(crashes).toEqual([failure]);
      expect(steps).toEqual(row.steps);
      expect(failureViews).toEqual(["failure view"]);
    },
  );

  it("records what goes wrong while the services are composed, and shows the failure view for a root that fails to draw", async () => {
    const { frame, errorSource, crashes, failureViews } = startUp({
      mount: (_root, onRenderFailure) => onRenderFailure(failure),
    });
    const compose = () => {
      errorSource.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "early" }));
      return frame.compose();
    };
    await main(settings, { ...frame, compose });
    expect(crashes).toEqual(["early", failure]);
    expect(failureViews).toEqual(["failure view"]);
  });

  it("records a failure after the root is handed over, and leaves the root on screen and set up", async () => {
    const { frame, crashes, failureViews, steps } = startUp({
      overlay: Object.assign(new LoadingOverlayController(), {
        configure: () => {
          throw failure;
        },
      }),
    });
    await main(settings, frame);
    expect(crashes).toEqual([failure]);
    expect(failureViews).toEqual([]);
    expect(await screen.findByTestId("splash")).toBeTruthy();
    expect(steps.slice(-2)).toEqual(["company", "update notice"]);
  });

  it("takes the root down for the failure view when its set-up throws, as a failure to draw it does", async () => {
    const { frame, crashes, failureViews } = startUp({
      systemBars: {
        showSystemBars: async () => undefined,
        allowPortraitOnly: () => {
          throw failure;
        },
      },
    });
    await main(settings, frame);
    expect(crashes).toEqual([failure]);
    expect(failureViews).toEqual(["failure view"]);
  });
});
