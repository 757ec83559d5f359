import settings from "virtual:build-settings";
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { IonApp } from "@ionic/react";
import { useEffect, useMemo, useState } from "react";
import { AppLifecycleReactor } from "../core/advertisements/app-lifecycle-reactor";
import { AppOpenAdManager } from "../core/advertisements/app-open-ad-manager";
import { gdprDialog } from "../core/consent/gdpr-dialog";
import type { DrawerServices } from "../core/drawer/drawer-entries";
import { NavigationDrawerState } from "../core/drawer/navigation-drawer-state";
import { UpdateSetting } from "../core/models/update-setting";
import { backFromHome, type LeaveApplication } from "../core/navigation/ask-before-leaving";
import { forgetTokenOnEmptyStage } from "../core/provider/forget-token-on-empty-stage";
import { VpnProvider } from "../core/provider/vpn-provider";
import {
  chooseHomeScreen,
  installedVersionText,
  noticeTexts,
  type UpdateNoticeTexts,
} from "../core/update/home-screen-choice";
import { getDeviceType, setDeviceType } from "../core/utils/device-type";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { OrvoVPN } from "../core/utils/orvo-vpn";
import type { MobileAds } from "../platform/ads/definitions";
import type { AppExit } from "../platform/app-exit/definitions";
import { type BackActionSources, connectBackAction } from "../platform/back-action/connect-back-action";
import type { ConsentForm } from "../platform/consent-form/definitions";
import type { ExternalBrowser } from "../platform/external-browser/definitions";
import type { InAppUpdates } from "../platform/in-app-updates/definitions";
import { startInAppUpdate } from "../platform/in-app-updates/start-in-app-update";
import type { NetworkStatus } from "../platform/network-status/definitions";
import type { PackageInfo } from "../platform/package-info/definitions";
import type { PreferencesStoreProvider } from "../platform/preferences-store/definitions";
import type { SystemBars } from "../platform/system-bars/definitions";
import type { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { LoadingOverlayHost } from "../ui/components/loading-overlay/loading-overlay-host";
import { LoadingSplashScreen } from "../ui/components/loading-splash-screen";
import { ScreenStackHost } from "../ui/components/screen-stack/screen-stack-host";
import { useNotifier } from "../ui/hooks/use-notifier";
import type { BerandaPageServices } from "../ui/page/home/beranda-page";
import { LanguagesScreen } from "../ui/screens/languages-screen/languages-screen";
import { ListView1 } from "../ui/screens/list-view1/list-view1";
import { MainScreen } from "../ui/screens/main-screen/main-screen";
import { UpdateDialogScreen } from "../ui/screens/update-dialog-screen/update-dialog-screen";
import { useRootServices, useViewContext } from "../ui/view-context-react";
import "./my-app.css";

/** The remote settings the root asks for when it is set up. */
export interface RemoteSettings {
  companyAd(): Promise<void>;
  showUpdateSetting(): Promise<UpdateSetting>;
}

/** The platform parts the root's set-up starts and does not wait for. */
export interface RootStartUpServices {
  readonly inAppUpdates: InAppUpdates;
  readonly consentForm: ConsentForm;
  readonly systemBars: Pick<SystemBars, "allowPortraitOnly">;
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  readonly orvo: Pick<OrvoVPN, "stage">;
  /** Where the app-open ad and its reactor write their debug lines. */
  readonly log: (line: string) => void;
}

interface MyAppProps {
  overlay: LoadingOverlayController;
  startUp: RootStartUpServices;
  remoteSettings: RemoteSettings;
  /** The installed version, compared with the one the update notice names. */
  packageInfo: PackageInfo;
  ads: { mobileAds: MobileAds; appOpenAdUnit: string };
  home: BerandaPageServices;
  /** Where the drawer's privacy policy opens. */
  externalBrowser: ExternalBrowser;
  /** What a "Yes" in the exit dialog does. */
  appExit: AppExit;
  networkStatus: NetworkStatus;
  reportError: ErrorReporter;
}

const pages = { serverList: ListView1, languages: LanguagesScreen } as const;

/**
 * The browser's back, and on a device its back key, close the top page or dialog before anything else,
 * then the drawer, then ask before leaving.
 */
function backActionSources(fromHome: () => void, drawer: NavigationDrawerState): BackActionSources {
  const sources = { history: window.history, events: window, fromHome, layers: [drawer] };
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
 * The root view. When it is set up it starts the remote settings and the link to the engine, none of them
 * awaited. Until the update notice is known it shows the splash view, then the notice while it names another
 * version than the installed one, otherwise the main screen with the stack of pages and dialogs over it.
 */
export function MyApp({
  overlay,
  startUp,
  remoteSettings,
  packageInfo,
  ads,
  home,
  externalBrowser,
  appExit,
  networkStatus,
  reportError,
}: MyAppProps) {
  const context = useViewContext();
  const { sharedUIProvider } = useRootServices();
  const [notice, setNotice] = useState<UpdateNoticeTexts | undefined>(undefined);
  const [versionText, setVersionText] = useState("");
  // once skipped, the notice is gone for the run: later rebuilds must not bring it back
  const [noticeSkipped, setNoticeSkipped] = useState(false);
  const [drawer] = useState(() => new NavigationDrawerState());
  const drawerServices = useMemo<DrawerServices>(
    () => ({
      privacyPolicyUrl: settings.privacyPolicyUrl,
      openUrl: (url) => externalBrowser.openUrl(url),
      getVersionNumber: () => packageInfo.read().then((version) => version.versionName),
    }),
    [packageInfo, externalBrowser],
  );
  // a closed consent form redraws the root, as the platform's form would hand back
  const [, setConsentClosed] = useState(0);
  useEffect(() => {
    void startInAppUpdate(startUp.inAppUpdates, reportError);
    remoteSettings.companyAd().catch(reportError);
    // the texts take the language of the moment the notice arrives
    remoteSettings.showUpdateSetting().then(
      (setting) => setNotice(noticeTexts(setting, context.locale())),
      // the remote settings never fail; should they, the main screen is still the way on
      (error: unknown) => {
        reportError(error);
        setNotice(noticeTexts(new UpdateSetting(), context.locale()));
      },
    );
    // the app-open ad shows at the next return to the foreground, never at set-up
    const appOpenAdManager = new AppOpenAdManager(ads.mobileAds, ads.appOpenAdUnit, startUp.log);
    appOpenAdManager.loadAd();
    const stopListening = new AppLifecycleReactor(
      appOpenAdManager,
      ads.mobileAds.appStateNotifier,
      startUp.log,
    ).listenToAppStateChanges();
    setDeviceType(getDeviceType({ width: window.innerWidth, height: window.innerHeight }));
    startUp.systemBars.allowPortraitOnly().catch(reportError);
    void forgetTokenOnEmptyStage(startUp.preferencesStoreProvider, startUp.orvo);
    // a list that cannot be read leaves the languages as they are; the language screen reads it again
    sharedUIProvider.initializeLanguages(context).catch(() => undefined);
    const vpnProvider = VpnProvider.instance(context);
    vpnProvider.initialize().catch(reportError);
    vpnProvider.refreshInfoVPN(context).catch(reportError);
    // the person's decision is kept across launches: only the service's status brings the form back
    gdprDialog(startUp.consentForm).then((shown) => {
      if (shown) setConsentClosed((count) => count + 1);
    }, reportError);
    const leaveApplication: LeaveApplication = () => void appExit.exitApp();
    const stopBackAction = connectBackAction(
      context.navigator,
      backActionSources(() => backFromHome(context, drawer, leaveApplication), drawer),
    );
    return () => {
      stopListening();
      stopBackAction();
    };
  }, [context, sharedUIProvider, startUp, remoteSettings, ads, appExit, reportError, drawer]);
  useEffect(() => {
    packageInfo.read().then((version) => setVersionText(installedVersionText(version)), reportError);
  }, [packageInfo, reportError]);
  const homeScreen = noticeSkipped ? { kind: "main" as const } : chooseHomeScreen(notice, versionText);
  // the stack is drawn over every home screen, so whatever the back action opens is seen where it was asked
  const covered = useNotifier(context.navigator).entries.length > 0;
  return (
    <IonApp>
      <div className="my-app__home" inert={covered}>
        {homeScreen.kind === "splash" && <LoadingSplashScreen />}
        {homeScreen.kind === "updateNotice" && (
          <UpdateDialogScreen
            title={homeScreen.title}
            description={homeScreen.description}
            mandatoryText={homeScreen.mandatoryText}
            home={{ replaceWithMainScreen: () => setNoticeSkipped(true) }}
            reportError={reportError}
          />
        )}
        {homeScreen.kind === "main" && (
          <MainScreen
            home={home}
            drawer={{ state: drawer, services: drawerServices }}
            networkStatus={networkStatus}
            reportError={reportError}
          />
        )}
      </div>
      <ScreenStackHost stack={context.navigator} pages={pages} />
      <LoadingOverlayHost controller={overlay} busyName={context.translate("pleasewait")} />
    </IonApp>
  );
}
