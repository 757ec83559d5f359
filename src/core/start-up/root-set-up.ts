import type { MobileAds } from "../../platform/ads/definitions";
import type { AppExit } from "../../platform/app-exit/definitions";
import type { ConsentForm } from "../../platform/consent-form/definitions";
import type { PackageInfo } from "../../platform/package-info/definitions";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import type { SystemBars } from "../../platform/system-bars/definitions";
import { AppLifecycleReactor } from "../advertisements/app-lifecycle-reactor";
import { AppOpenAdManager } from "../advertisements/app-open-ad-manager";
import { gdprDialog } from "../consent/gdpr-dialog";
import { NavigationDrawerState } from "../drawer/navigation-drawer-state";
import { UpdateSetting } from "../models/update-setting";
import { backFromHome, type LeaveApplication } from "../navigation/ask-before-leaving";
import { forgetTokenOnEmptyStage } from "../provider/forget-token-on-empty-stage";
import type { UIProvider } from "../provider/ui-provider";
import { VpnProvider } from "../provider/vpn-provider";
import type { Look } from "../resources/look";
import {
  chooseHomeScreen,
  type HomeScreen,
  installedVersionText,
  noticeTexts,
  type UpdateNoticeTexts,
} from "../update/home-screen-choice";
import { ChangeNotifier } from "../utils/change-notifier";
import type { DebugLog } from "../utils/debug-log";
import { getDeviceType, type WindowSize } from "../utils/device-type";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";
import type { ViewContext } from "../view-context";

/** The remote settings the root asks for when it is set up. */
export interface RemoteSettings {
  companyAd(): Promise<void>;
  showUpdateSetting(): Promise<UpdateSetting>;
}

/** The platform parts the root's set-up starts and does not wait for. */
export interface RootStartUpServices {
  /** The in-app update check, with what follows from its answer. */
  readonly startInAppUpdate: () => Promise<void>;
  readonly consentForm: ConsentForm;
  readonly systemBars: Pick<SystemBars, "allowPortraitOnly">;
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  readonly orvo: Pick<OrvoVPN, "stage">;
  /** Where the app-open ad and its reactor write their debug lines. */
  readonly log: DebugLog;
}

/** Something going back closes before it reaches `fromHome`, such as the drawer. */
export type BackLayer = NavigationDrawerState;

/** Everything the root's set-up reaches; the start-up sequence hands it in. */
export interface RootSetUpServices extends RootStartUpServices {
  /** The root's view context: the holders, the stack and the locale the steps work with. */
  readonly context: ViewContext;
  /** The receiver of `initializeLanguages`; the registered language holder is another object. */
  readonly sharedUIProvider: Pick<UIProvider, "initializeLanguages">;
  readonly remoteSettings: RemoteSettings;
  /** The installed version, compared with the one the update notice names. */
  readonly packageInfo: PackageInfo;
  readonly ads: { readonly mobileAds: MobileAds; readonly appOpenAdUnit: string };
  /** The window's size at set-up, which decides the device type. */
  readonly windowSize: () => WindowSize;
  readonly look: Pick<Look, "setDeviceType">;
  /** What a "Yes" in the exit dialog does. */
  readonly appExit: AppExit;
  /**
   * Makes the browser's back, and on a device its back key, close the top page or dialog first, then the
   * layers, then call `fromHome`; the returned function stops listening.
   */
  readonly connectBackAction: (fromHome: () => void, layers: readonly BackLayer[]) => () => void;
  readonly reportError: ErrorReporter;
}

/**
 * The root's set-up and the state the root view draws from. `start` starts every step in its order and
 * waits for none of them; each step that ends only writes its own part of the state and notifies. Until
 * the update notice is known the home screen is the splash view; a notice that cannot be read leaves the
 * main screen as the way on.
 */
export class RootSetUp extends ChangeNotifier {
  /** The drawer of the main screen, which going back closes before asking to leave. */
  readonly drawer = new NavigationDrawerState();
  readonly #services: RootSetUpServices;
  #notice: UpdateNoticeTexts | undefined;
  #versionText = "";
  // once skipped, the notice is gone for the run: later choices must not bring it back
  #noticeSkipped = false;
  #consentRedraws = 0;
  #lifecycleReactor: AppLifecycleReactor | undefined;

  constructor(services: RootSetUpServices) {
    super();
    this.#services = services;
  }

  /** The update notice as it arrived, in the language of that moment; undefined until then. */
  get notice(): UpdateNoticeTexts | undefined {
    return this.#notice;
  }

  /** The installed version as the notice names it; empty until the package information is read. */
  get versionText(): string {
    return this.#versionText;
  }

  get noticeSkipped(): boolean {
    return this.#noticeSkipped;
  }

  /** Grows each time a consent form that was shown closes, which redraws the root. */
  get consentRedraws(): number {
    return this.#consentRedraws;
  }

  /** Made at set-up; lives as long as the root. */
  get lifecycleReactor(): AppLifecycleReactor | undefined {
    return this.#lifecycleReactor;
  }

  /** What the root shows now under the stack of pages and dialogs. */
  get homeScreen(): HomeScreen {
    return this.#noticeSkipped ? { kind: "main" } : chooseHomeScreen(this.#notice, this.#versionText);
  }

  /** The optional notice's skip: the main screen takes its place for the rest of the run. */
  replaceWithMainScreen(): void {
    this.#noticeSkipped = true;
    this.notifyListeners();
  }

  /** Starts every step of the set-up, none of them awaited; the returned function stops the listeners. */
  start(): () => void {
    const services = this.#services;
    const { context, reportError } = services;
    void services.startInAppUpdate();
    services.remoteSettings.companyAd().catch(reportError);
    this.#showData();
    this.#getVersionNumber();
    // the app-open ad shows at the next return to the foreground, never at set-up
    const appOpenAdManager = new AppOpenAdManager(
      services.ads.mobileAds,
      services.ads.appOpenAdUnit,
      services.log,
    );
    appOpenAdManager.loadAd();
    this.#lifecycleReactor = new AppLifecycleReactor(
      appOpenAdManager,
      services.ads.mobileAds.appStateNotifier,
      services.log,
    );
    const stopListening = this.#lifecycleReactor.listenToAppStateChanges();
    services.look.setDeviceType(getDeviceType(services.windowSize()));
    services.systemBars.allowPortraitOnly().catch(reportError);
    void forgetTokenOnEmptyStage(services.preferencesStoreProvider, services.orvo);
    // a list that cannot be read leaves the languages as they are; the language screen reads it again
    services.sharedUIProvider.initializeLanguages(context).catch(() => undefined);
    const vpnProvider = VpnProvider.instance(context);
    vpnProvider.initialize().catch(reportError);
    vpnProvider.refreshInfoVPN(context).catch(reportError);
    this.#gdprDialog();
    const leaveApplication: LeaveApplication = () => void services.appExit.exitApp();
    const stopBackAction = services.connectBackAction(
      () => backFromHome(context, this.drawer, leaveApplication),
      [this.drawer],
    );
    return () => {
      stopListening();
      stopBackAction();
    };
  }

  #showData(): void {
    const { context, reportError } = this.#services;
    const arrived = (setting: UpdateSetting) => {
      // the texts take the language of the moment the notice arrives
      this.#notice = noticeTexts(setting, context.locale());
      this.notifyListeners();
    };
    this.#services.remoteSettings.showUpdateSetting().then(arrived, (error: unknown) => {
      // the remote settings never fail; should they, the main screen is still the way on
      reportError(error);
      arrived(new UpdateSetting());
    });
  }

  #getVersionNumber(): void {
    this.#services.packageInfo.read().then((version) => {
      this.#versionText = installedVersionText(version);
      this.notifyListeners();
    }, this.#services.reportError);
  }

  #gdprDialog(): void {
    // the person's decision is kept across launches: only the service's status brings the form back
    gdprDialog(this.#services.consentForm).then((shown) => {
      if (!shown) return;
      this.#consentRedraws += 1;
      this.notifyListeners();
    }, this.#services.reportError);
  }
}
