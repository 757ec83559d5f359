import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../../settings/build-settings";
import { committedDefaults } from "../../settings/defaults";
import { collectDebugLines } from "../../test/collect-debug-lines";
import { ScreenStack } from "../core/navigation/screen-stack";
import { RewordGift } from "../core/provider/reword-gift";
import { UIProvider } from "../core/provider/ui-provider";
import { VpnProvider } from "../core/provider/vpn-provider";
import { arabicDZ, englishUS, type Locale } from "../core/utils/locale";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { FakeMobileAds } from "../platform/ads/fake-mobile-ads";
import { FakeAppExit } from "../platform/app-exit/fake-app-exit";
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
import { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { ErrorZone } from "./error-zone";
import { loadingOverlayLook, main, type StartUpServices } from "./main";

const settings = { ...committedDefaults, push: { oneSignalAppId: "app-id-1" } } as BuildSettings;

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

function startUp(overrides: Partial<StartUpServices> = {}) {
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
  const services: StartUpServices = {
    errorZone,
    errorSource: new EventTarget() as never,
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
        rewordGift: new RewordGift({ profiles: dataSources, orvo, reportError: errorZone.reportError }),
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
    packageInfo: new FakePackageInfo(),
    rootStartUp: {
      inAppUpdates: new FakeInAppUpdates(),
      consentForm: new FakeConsentForm(),
      preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
      orvo: new OrvoVPN(new FakeNativeBridge()),
    },
    home: {
      connect: {
        orvo: new OrvoVPN(new FakeNativeBridge()),
        tunnel: never,
        ads: { advertismenShow: () => undefined },
        preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
        reportError: errorZone.reportError,
      },
      messages: { showMessageDataFun: never },
      banner: { ads: new FakeMobileAds(), bannerUnit: () => "", fallbackUnit: "banner-unit" },
    },
    externalBrowser: new FakeExternalBrowser(),
    networkStatus: new FakeNetworkStatus(),
    appExit: new FakeAppExit(),
    mount: (root: ReactNode) => {
      steps.push("mount");
      render(root);
    },
    ...overrides,
  };
  return { services, steps, crashes, overlay, licences };
}

describe("the start-up sequence", () => {
  const lines = collectDebugLines();

  it("brings the services up in order, without waiting for push messaging or the system bars", async () => {
    const { services, steps, overlay } = startUp();
    await main(settings, services);

    expect(steps).toEqual([
      "toolkit",
      "firebase",
      "ads",
      "push app-id-1",
      "system bars",
      "localisation",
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
  });

  it("reads the font licence only when the licence list is collected", async () => {
    const read: string[] = [];
    const { services, licences } = startUp({
      fetchText: async (path) => {
        read.push(path);
        return "SIL Open Font License";
      },
    });
    await main(settings, services);
    expect(read).toEqual([]);
    expect(await licences.collect()).toEqual([{ packages: ["google_fonts"], text: "SIL Open Font License" }]);
    expect(read).toEqual(["assets/OFL.txt"]);
  });

  it("records a failing step as a non-fatal error and starts nothing after it", async () => {
    const failure = new Error("cloud core unavailable");
    const { services, steps, crashes } = startUp({
      firebase: {
        initializeApp: async () => {
          throw failure;
        },
      },
    });
    await main(settings, services);
    expect(crashes).toEqual([failure]);
    expect(steps).toEqual(["toolkit"]);
  });
});
