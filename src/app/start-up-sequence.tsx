import type { ReactNode } from "react";
import type { StartSettings } from "../../settings/build-settings";
import type { ComapaneyId } from "../core/advertisements/comapaney-id";
import type { DrawerServices } from "../core/drawer/drawer-entries";
import type { LatencyBoard } from "../core/latency/latency-board";
import type { LoadingOverlayController } from "../core/loading-overlay/loading-overlay-controller";
import type { ScreenStack } from "../core/navigation/screen-stack";
import type { UIProvider } from "../core/provider/ui-provider";
import { Look } from "../core/resources/look";
import type { SmartConnect } from "../core/selection/smart-connect";
import type { ChoiceGateServices } from "../core/selection/vpn-select-click";
import { type RemoteSettings, RootSetUp } from "../core/start-up/root-set-up";
import type { Locale } from "../core/utils/locale";
import type { OrvoVPN } from "../core/utils/orvo-vpn";
import type { RandomSource } from "../core/utils/random";
import type { RegisteredHolders } from "../core/view-context";
import type { MobileAds } from "../platform/ads/definitions";
import type { AppExit } from "../platform/app-exit/definitions";
import { type BackActionSources, connectBackAction } from "../platform/back-action/connect-back-action";
import type { ConsentForm } from "../platform/consent-form/definitions";
import type { ExternalBrowser } from "../platform/external-browser/definitions";
import type { FirebaseCore } from "../platform/firebase-core/definitions";
import type { InAppUpdates } from "../platform/in-app-updates/definitions";
import { startInAppUpdate } from "../platform/in-app-updates/start-in-app-update";
import type { LicenceRegistry } from "../platform/licence-registry/licence-registry";
import type { LocalisationService } from "../platform/localisation/definitions";
import type { NetworkStatus } from "../platform/network-status/definitions";
import type { PackageInfo } from "../platform/package-info/definitions";
import type { PreferencesStoreProvider } from "../platform/preferences-store/definitions";
import type { PushMessaging } from "../platform/push-messaging/definitions";
import type { StoreReview } from "../platform/store-review/definitions";
import type { SystemBars } from "../platform/system-bars/definitions";
import type { WindowSizeSource } from "../platform/window-size/definitions";
import type { BerandaPageServices } from "../ui/page/home/beranda-page";
import { type RootServices, ViewRoot, viewContextOf } from "../ui/view-context-react";
import type { ErrorZone } from "./error-zone";
import { MyApp } from "./my-app";

/** What the start-up sequence has before anything else is made. */
export interface StartUpFrame {
  /** Made first, so that a composition that fails is recorded like any other failure. */
  readonly errorZone: ErrorZone;
  readonly errorSource: Parameters<ErrorZone["install"]>[0];
  /** The platform's composition of the services; it runs inside the zone. */
  readonly compose: () => StartUpServices | Promise<StartUpServices>;
  /** The plain view with a retry that stands in for a first screen the start could not reach. */
  readonly showFailure: () => void;
}

/** Everything the start-up sequence brings up, chosen by the platform's composition. */
export interface StartUpServices {
  /** The one bridge to the engine, handed to every view through the view context. */
  readonly sharedOrvo: OrvoVPN;
  readonly licences: LicenceRegistry;
  readonly fetchText: (assetPath: string) => Promise<string>;
  readonly initToolkit: () => void;
  readonly firebase: FirebaseCore;
  readonly mobileAds: MobileAds;
  readonly push: PushMessaging;
  readonly systemBars: SystemBars;
  readonly localisation: LocalisationService;
  readonly overlay: LoadingOverlayController;
  readonly screenStack: ScreenStack;
  readonly random: RandomSource;
  readonly storeReview: StoreReview;
  readonly createHolders: () => RegisteredHolders;
  readonly remoteSettings: RemoteSettings;
  /**
   * Starts reading the server list that the main screen's first load takes, so that it travels while the
   * scripts, the remote settings and the first screens run; not awaited.
   */
  readonly prefetchServerList: () => void;
  readonly packageInfo: PackageInfo;
  /** What the root starts when it is set up, besides the remote settings and the engine link. */
  readonly rootStartUp: {
    readonly inAppUpdates: InAppUpdates;
    readonly consentForm: ConsentForm;
    readonly preferencesStoreProvider: PreferencesStoreProvider;
    readonly orvo: Pick<OrvoVPN, "stage">;
    /** Where the app-open ad and its reactor write their debug lines. */
    readonly log: (line: string) => void;
  };
  readonly appOpenAdUnit: string;
  readonly home: BerandaPageServices;
  /** The one ad placement dispatcher, with its presenter. */
  readonly sharedComapaneyId: ComapaneyId;
  /** The receiver of `initializeLanguages`; the registered language holder is another object. */
  readonly sharedUIProvider: Pick<UIProvider, "initializeLanguages">;
  readonly choiceGate: ChoiceGateServices;
  /** The servers' round trips, for the rows and smart connect. */
  readonly latency: LatencyBoard;
  readonly smartConnect: SmartConnect;
  readonly externalBrowser: ExternalBrowser;
  readonly appExit: AppExit;
  /** Tells when the device is back online, so a list that could not be read is asked for again. */
  readonly networkStatus: NetworkStatus;
  /** Where going back comes from: the browser's history and its events, on a device the back key. */
  readonly backActionSources: Omit<BackActionSources, "fromHome" | "layers">;
  /** The window's size, which decides the device type and sizes the screens. */
  readonly windowSize: WindowSizeSource;
  /** Starts fetching the fonts the first screen draws with in `locale`; not awaited. */
  readonly warmUpFonts: (locale: Locale) => void;
  readonly log: (line: string) => void;
  /** Hands the root to the toolkit; a failure to draw it, then or later, goes to `onRenderFailure`. */
  readonly mount: (root: ReactNode, onRenderFailure: (error: unknown) => void) => void;
}

/** Looks of the loading overlay, set once at start-up. */
export const loadingOverlayLook = {
  displayMs: 2000,
  indicatorSize: 45,
  radius: 10,
  background: "#1A237E",
  foreground: "yellow",
  maskColor: "rgba(26, 35, 126, 0.5)",
  blockTouches: true,
  dismissOnTap: false,
} as const;

/** A set-up that throws takes the root down, as a failure to draw it does; the root lives for the whole run. */
function startRoot(root: RootSetUp, renderFailed: (error: unknown) => void): void {
  try {
    root.start();
  } catch (error) {
    renderFailed(error);
  }
}

/**
 * The start-up sequence: each step in its fixed order, all of it inside the error zone. Whatever fails
 * before the root is handed to the toolkit leaves the failure view rather than an empty page.
 */
export async function main(settings: StartSettings, frame: StartUpFrame): Promise<void> {
  const { errorZone } = frame;
  errorZone.install(frame.errorSource);
  let mounted = false;
  let rootFailed = false;
  // the toolkit takes the whole tree down when drawing fails, so that gets the failure view at any time
  const renderFailed = (error: unknown) => {
    rootFailed = true;
    errorZone.reportError(error);
    frame.showFailure();
  };
  const unlessMounted = () => {
    if (!mounted) frame.showFailure();
  };
  await errorZone.run(async () => {
    const services = await frame.compose();
    services.licences.addLicense(async () => ({
      packages: ["google_fonts"],
      text: await services.fetchText("assets/OFL.txt"),
    }));
    services.initToolkit();
    await services.firebase.initializeApp();
    // the realtime fallback needs the cloud core; nothing else the list needs waits for a later step
    services.prefetchServerList();
    const status = await services.mobileAds.initialize();
    for (const [adapter, state] of Object.entries(status.adapterStatuses)) {
      services.log(`Adapter status for ${adapter}: ${state.description}`);
    }
    void services.push.setAppId(settings.push.oneSignalAppId).catch(errorZone.reportError);
    void services.systemBars.showSystemBars().catch(errorZone.reportError);
    await services.localisation.init();
    services.warmUpFonts(services.localisation.locale);
    const holders = services.createHolders();
    const rootServices: RootServices = {
      holders,
      orvo: services.sharedOrvo,
      navigator: services.screenStack,
      overlay: services.overlay,
      localisation: services.localisation,
      random: services.random,
      storeReview: services.storeReview,
      sharedComapaneyId: services.sharedComapaneyId,
      sharedUIProvider: services.sharedUIProvider,
      choiceGate: services.choiceGate,
      latency: services.latency,
      smartConnect: services.smartConnect,
      look: new Look(),
      windowSize: services.windowSize,
    };
    const root = new RootSetUp({
      // the root lives for the whole run, unless drawing it fails
      context: viewContextOf(rootServices, () => !rootFailed),
      sharedUIProvider: services.sharedUIProvider,
      startInAppUpdate: () => startInAppUpdate(services.rootStartUp.inAppUpdates, errorZone.reportError),
      remoteSettings: services.remoteSettings,
      packageInfo: services.packageInfo,
      ads: { mobileAds: services.mobileAds, appOpenAdUnit: services.appOpenAdUnit },
      windowSize: () => services.windowSize.read(),
      look: rootServices.look,
      systemBars: services.systemBars,
      consentForm: services.rootStartUp.consentForm,
      preferencesStoreProvider: services.rootStartUp.preferencesStoreProvider,
      orvo: services.rootStartUp.orvo,
      log: services.rootStartUp.log,
      appExit: services.appExit,
      connectBackAction: (fromHome, layers) =>
        connectBackAction(services.screenStack, { ...services.backActionSources, fromHome, layers }),
      reportError: errorZone.reportError,
    });
    const drawerServices: DrawerServices = {
      privacyPolicyUrl: settings.privacyPolicyUrl,
      openUrl: (url) => services.externalBrowser.openUrl(url),
      getVersionNumber: () => services.packageInfo.read().then((version) => version.versionName),
    };
    services.mount(
      <ViewRoot services={rootServices}>
        <MyApp
          root={root}
          overlay={services.overlay}
          home={services.home}
          drawerServices={drawerServices}
          networkStatus={services.networkStatus}
          reportError={errorZone.reportError}
        />
      </ViewRoot>,
      renderFailed,
    );
    mounted = true;
    try {
      services.overlay.configure(loadingOverlayLook);
    } finally {
      // as the toolkit's first build of the root would, after this step and whatever it did
      startRoot(root, renderFailed);
    }
  }, unlessMounted);
}
