import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
import { ChannelName, defaultLatencyBounds } from "@orvo/engine-channels";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import type { StartSettings } from "../../settings/build-settings";
import { createBackendServices } from "../backends/backend-services";
import { ComapaneyId } from "../core/advertisements/comapaney-id";
import { LatencyBoard } from "../core/latency/latency-board";
import { LoadingOverlayController } from "../core/loading-overlay/loading-overlay-controller";
import { ScreenStack } from "../core/navigation/screen-stack";
import { RewordGift } from "../core/provider/reword-gift";
import { languageListPath, UIProvider } from "../core/provider/ui-provider";
import { VpnProvider } from "../core/provider/vpn-provider";
import { SmartConnect } from "../core/selection/smart-connect";
import { consoleDebugLog, type DebugLog } from "../core/utils/debug-log";
import { GlobalClass } from "../core/utils/global-class";
import { localisationSettings } from "../core/utils/locale";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { tunnelProfileBuilder } from "../core/utils/tunnel-profile-builder";
import { CapacitorAppStateNotifier } from "../platform/ads/capacitor-app-state-notifier";
import { CoveringMobileAds } from "../platform/ads/covering-mobile-ads";
import { SimulatedMobileAds } from "../platform/ads/simulated-mobile-ads";
import { TestAdScreen } from "../platform/ads/test-ad-screen";
import { platformAppExit } from "../platform/app-exit/platform-app-exit";
import { PlatformLayers } from "../platform/back-action/platform-layers";
import { inPageConsentForm } from "../platform/consent-form/simulated-consent-form";
import { BrowserExternalBrowser } from "../platform/external-browser/browser-external-browser";
import { BrowserFirebaseCore } from "../platform/firebase-core/browser-firebase-core";
import { IndexedDbHttpCacheStore } from "../platform/http-cache-store/indexed-db-http-cache-store";
import { inPageInAppUpdates } from "../platform/in-app-updates/simulated-in-app-updates";
import { LicenceRegistry } from "../platform/licence-registry/licence-registry";
import { bundledEnglish } from "../platform/localisation/bundled-english";
import { deviceLocaleName } from "../platform/localisation/start-locale";
import {
  assetTableLoader,
  StorageSavedLocale,
  TableLocalisation,
} from "../platform/localisation/table-localisation";
import { browserSimulatedEngine } from "../platform/native-channels/browser-simulated-engine";
import { CapacitorEngine, registerOrvoEngine } from "../platform/native-channels/capacitor-engine";
import { MethodChannel } from "../platform/native-channels/channels";
import type { NativeBridge } from "../platform/native-channels/definitions";
import { DesktopEngineBridge } from "../platform/native-channels/desktop-engine-bridge";
import { type EngineEndpoint, fetchEngineEndpoint } from "../platform/native-channels/find-desktop-engine";
import { BrowserNetworkStatus } from "../platform/network-status/browser-network-status";
import { BuildPackageInfo } from "../platform/package-info/build-package-info";
import { CapacitorPreferencesStoreProvider } from "../platform/preferences-store/capacitor-preferences-store";
import { LoggingPushMessaging } from "../platform/push-messaging/logging-push-messaging";
import { BrowserStoreReview } from "../platform/store-review/browser-store-review";
import { BrowserSystemBars } from "../platform/system-bars/browser-system-bars";
import { BrowserWindowSize } from "../platform/window-size/browser-window-size";
import { warmUpFonts, warmUpLaterFonts } from "../ui/font-warm-up";
import type { ErrorZone } from "./error-zone";
import { RenderFailureBoundary } from "./render-failure-boundary";
import type { StartUpServices } from "./start-up-sequence";

/**
 * Where the desktop engine is, for a build that talks to it: asked of the page's own server, before anything
 * else, so that a server without an engine gives the failure view rather than a home page that cannot
 * connect. Undefined for the other builds.
 */
export async function desktopEngineOf(settings: StartSettings): Promise<EngineEndpoint | undefined> {
  if (settings.nativeBridge !== "desktop") return undefined;
  return fetchEngineEndpoint((path, init) => fetch(path, init));
}

/** The port the servers' profiles use for TCP, where a TCP server's round trip is timed. */
const latencyTcpPort = 443;

/** The engine the settings name: the simulated one in the page, or the desktop engine on this machine. */
function engineAdapter(
  settings: StartSettings,
  desktopEngine: EngineEndpoint | undefined,
  reportError: (error: unknown) => void,
  debugLog: DebugLog,
  platformLayers: PlatformLayers,
): NativeBridge {
  if (settings.nativeBridge === "desktop") {
    if (desktopEngine === undefined)
      throw new Error("This build talks to the desktop engine, and none was found");
    return new DesktopEngineBridge(desktopEngine, undefined, { reportError });
  }
  return new CapacitorEngine(
    registerOrvoEngine(() =>
      browserSimulatedEngine(settings.simulated.engine.stageStepMs, platformLayers, debugLog),
    ),
  );
}

/**
 * The browser's back, and on a device its back key, close the top page or dialog before anything else;
 * what the platform draws over the app answers first.
 */
function backActionSources(platformLayers: PlatformLayers): StartUpServices["backActionSources"] {
  const sources = { history: window.history, events: window, platformLayers };
  if (!Capacitor.isNativePlatform()) return sources;
  return {
    ...sources,
    deviceBackKey: (onBack) => {
      const handle = App.addListener("backButton", onBack);
      return () => void handle.then((listener) => listener.remove());
    },
  };
}

/**
 * The platform parts of the browser build: the native ones where Capacitor has them, stand-ins otherwise.
 * The error zone comes made, so that whatever fails here is recorded.
 */
export function browserServices(
  settings: StartSettings,
  errorZone: ErrorZone,
  desktopEngine?: EngineEndpoint,
): StartUpServices {
  const base = import.meta.env.BASE_URL;
  // the one debug log of the run, handed to everything that writes debug lines
  const debugLog = consoleDebugLog();
  const overlay = new LoadingOverlayController();
  // what the platform draws over the app, which the stand-ins and the back action share
  const sharedPlatformLayers = new PlatformLayers();
  // what the app says while a full-screen ad is up waits for the ad to go, as the ad hides it
  const mobileAds = new CoveringMobileAds(
    new SimulatedMobileAds({
      knobs: settings.simulated.ads,
      screen: new TestAdScreen(document, sharedPlatformLayers),
      appStateNotifier: new CapacitorAppStateNotifier(App),
    }),
    overlay,
  );
  const preferencesStoreProvider = new CapacitorPreferencesStoreProvider(CapacitorPreferences);
  // each is made once here and handed down; nothing reaches them through a module
  const sharedGlobalClass = new GlobalClass();
  const backends = createBackendServices({
    settings,
    globalClass: sharedGlobalClass,
    cacheStore: new IndexedDbHttpCacheStore(),
    // lazy: the dispatcher in turn asks the remote settings again when it has no company
    adCompanyReceiver: { getCompany: (name) => sharedComapaneyId.getCompany(name) },
    reportError: errorZone.reportError,
  });
  const sharedFirebaseApi = backends.firebaseApi;
  const sharedComapaneyId = new ComapaneyId({
    mobileAds,
    companies: settings.ads.companies,
    contentUrl: settings.ads.contentUrl,
    companyAd: () => sharedFirebaseApi.companyAd(),
    reportError: errorZone.reportError,
    log: debugLog,
  });
  const sharedUIProvider = new UIProvider();
  const engine = engineAdapter(
    settings,
    desktopEngine,
    errorZone.reportError,
    debugLog,
    sharedPlatformLayers,
  );
  // one bridge to the engine and one tunnel profile builder for the whole run, handed to whoever needs them
  const sharedOrvo = new OrvoVPN(engine);
  const choiceGate = { ads: sharedComapaneyId };
  // the list names no port: a TCP server is asked at the port its profile uses for TCP
  const latency = new LatencyBoard({
    orvo: sharedOrvo,
    tcpPort: latencyTcpPort,
    maximumServers: defaultLatencyBounds.maximumServers,
    reportError: errorZone.reportError,
  });
  const sharedMvoper = tunnelProfileBuilder(new MethodChannel(ChannelName.tunnelStart, engine), () =>
    import("./tunnel-builder").then((chunk) => chunk.bundledQuorStart),
  );
  const localisation = new TableLocalisation(
    assetTableLoader(base),
    new StorageSavedLocale(window.localStorage),
    () => deviceLocaleName(navigator.language),
    document.documentElement,
    bundledEnglish,
    localisationSettings,
    debugLog,
  );
  return {
    sharedOrvo,
    licences: new LicenceRegistry(),
    fetchText: async (path) => (await fetch(`${base}${path}`)).text(),
    // React and the app's own elements need no binding set up before the root is drawn
    initToolkit: () => undefined,
    firebase: new BrowserFirebaseCore(),
    mobileAds,
    push: new LoggingPushMessaging(debugLog),
    systemBars: new BrowserSystemBars(screen.orientation as never),
    localisation,
    overlay,
    screenStack: new ScreenStack(),
    random: Math.random,
    storeReview: new BrowserStoreReview(settings.storeListingUrl),
    remoteSettings: sharedFirebaseApi,
    prefetchServerList: backends.prefetchServers,
    packageInfo: new BuildPackageInfo(settings.app),
    rootStartUp: {
      inAppUpdates: inPageInAppUpdates(settings.simulated.inAppUpdate, window),
      consentForm: inPageConsentForm(settings.simulated.consentForm, window, debugLog),
      preferencesStoreProvider,
      orvo: sharedOrvo,
      log: debugLog,
    },
    appOpenAdUnit: settings.ads.appOpenUnit,
    log: debugLog,
    home: {
      connect: {
        orvo: sharedOrvo,
        tunnel: sharedMvoper,
        ads: { advertismenShow: (view, code) => sharedComapaneyId.advertismenShow(view, code) },
        preferencesStoreProvider,
        reportError: errorZone.reportError,
        log: debugLog,
      },
      messages: sharedFirebaseApi,
      banner: {
        ads: mobileAds,
        bannerUnit: () => sharedComapaneyId.bannerUnit,
        fallbackUnit: settings.ads.bannerFallbackUnit,
        log: debugLog,
      },
      warmUpLaterFonts: (locale) => warmUpLaterFonts(document.fonts, locale),
    },
    sharedComapaneyId,
    sharedUIProvider,
    choiceGate,
    latency,
    smartConnect: new SmartConnect(latency, choiceGate),
    externalBrowser: new BrowserExternalBrowser(),
    // on a device the platform closes the app; in a browser tab the closed view stands in for it
    appExit: platformAppExit(Capacitor.isNativePlatform(), App, document),
    warmUpFonts: (locale) => warmUpFonts(document.fonts, locale),
    networkStatus: new BrowserNetworkStatus(window),
    backActionSources: backActionSources(sharedPlatformLayers),
    windowSize: new BrowserWindowSize(window),
    createHolders: () => ({
      vpnProvider: new VpnProvider({
        preferencesStoreProvider,
        reportError: errorZone.reportError,
        orvo: sharedOrvo,
        dataSources: backends.dataSources,
      }),
      rewordGift: new RewordGift({
        profiles: backends.dataSources,
        orvo: sharedOrvo,
        reportError: errorZone.reportError,
        log: debugLog,
      }),
      uiProvider: new UIProvider({
        localisation,
        preferencesStoreProvider,
        readLanguageList: async () => {
          const response = await fetch(`${base}${languageListPath}`);
          if (!response.ok) throw new Error(`${languageListPath}: status ${response.status}`);
          return response.text();
        },
        reportError: errorZone.reportError,
      }),
    }),
    mount: (root, onRenderFailure) => {
      const container = document.getElementById("root");
      if (!container) throw new Error('the page has no "root" element');
      createRoot(container).render(
        createElement(RenderFailureBoundary, { onFailure: onRenderFailure }, root),
      );
    },
  };
}
