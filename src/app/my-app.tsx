import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { IonApp } from "@ionic/react";
import { useEffect, useState } from "react";
import { AppLifecycleReactor } from "../core/advertisements/app-lifecycle-reactor";
import { AppOpenAdManager } from "../core/advertisements/app-open-ad-manager";
import { NavigationDrawerState } from "../core/drawer/navigation-drawer-state";
import type { UpdateSetting } from "../core/models/update-setting";
import { backFromHome, type LeaveApplication } from "../core/navigation/ask-before-leaving";
import type { ScreenStack } from "../core/navigation/screen-stack";
import { VpnProvider } from "../core/provider/vpn-provider";
import { getDeviceType, setDeviceType } from "../core/utils/device-type";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { MobileAds } from "../platform/ads/definitions";
import { type BackActionSources, connectBackAction } from "../platform/back-action/connect-back-action";
import type { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { LoadingOverlayHost } from "../ui/components/loading-overlay/loading-overlay-host";
import { LoadingSplashScreen } from "../ui/components/loading-splash-screen";
import { ScreenStackHost } from "../ui/components/screen-stack/screen-stack-host";
import type { BerandaPageServices } from "../ui/page/home/beranda-page";
import { ListView1 } from "../ui/screens/list-view1/list-view1";
import { MainScreen } from "../ui/screens/main-screen/main-screen";
import { useViewContext } from "../ui/view-context-react";

/** The remote settings the root asks for when it is set up. */
export interface RemoteSettings {
  companyAd(): Promise<void>;
  showUpdateSetting(): Promise<UpdateSetting>;
}

interface MyAppProps {
  overlay: LoadingOverlayController;
  remoteSettings: RemoteSettings;
  ads: { mobileAds: MobileAds; appOpenAdUnit: string };
  home: BerandaPageServices;
  reportError: ErrorReporter;
}

const pages = { serverList: ListView1 } as const;

/** The browser's back, and on a device its back key, close the top page or dialog before anything else. */
function backActionSources(fromHome: () => void): BackActionSources {
  if (!Capacitor.isNativePlatform()) return { history: window.history, events: window, fromHome };
  return {
    history: window.history,
    events: window,
    deviceBackKey: (onBack) => {
      const handle = App.addListener("backButton", onBack);
      return () => void handle.then((listener) => listener.remove());
    },
    fromHome,
  };
}

// a browser tab has nothing to leave
const leaveApplication: LeaveApplication = Capacitor.isNativePlatform()
  ? () => void App.exitApp()
  : undefined;

/**
 * The root view. When it is set up it starts the remote settings and the link to the engine, none of them
 * awaited. Until the update notice is known it shows the splash view, then the main screen with the home
 * page, and the stack of pages and dialogs over it.
 */
export function MyApp({ overlay, remoteSettings, ads, home, reportError }: MyAppProps) {
  const context = useViewContext();
  const [noticeKnown, setNoticeKnown] = useState(false);
  const [drawer] = useState(() => new NavigationDrawerState());
  useEffect(() => {
    remoteSettings.companyAd().catch(reportError);
    // the remote settings never fail; should they, the home page is still the way on
    remoteSettings.showUpdateSetting().then(
      () => setNoticeKnown(true),
      (error: unknown) => {
        reportError(error);
        setNoticeKnown(true);
      },
    );
    // the app-open ad shows at the next return to the foreground, never at set-up
    const appOpenAdManager = new AppOpenAdManager(ads.mobileAds, ads.appOpenAdUnit);
    appOpenAdManager.loadAd();
    const stopListening = new AppLifecycleReactor(
      appOpenAdManager,
      ads.mobileAds.appStateNotifier,
    ).listenToAppStateChanges();
    setDeviceType(getDeviceType({ width: window.innerWidth, height: window.innerHeight }));
    const vpnProvider = VpnProvider.instance(context);
    vpnProvider.initialize().catch(reportError);
    vpnProvider.refreshInfoVPN(context).catch(reportError);
    const stopBackAction = connectBackAction(
      context.navigator,
      backActionSources(() => backFromHome(context, drawer, leaveApplication)),
    );
    return () => {
      stopListening();
      stopBackAction();
    };
  }, [context, remoteSettings, ads, reportError, drawer]);
  return (
    <IonApp>
      {noticeKnown ? (
        <HomeWithStack stack={context.navigator} home={home} reportError={reportError} />
      ) : (
        <LoadingSplashScreen />
      )}
      <LoadingOverlayHost controller={overlay} />
    </IonApp>
  );
}

function HomeWithStack({
  stack,
  home,
  reportError,
}: {
  stack: ScreenStack;
  home: BerandaPageServices;
  reportError: ErrorReporter;
}) {
  return (
    <>
      <MainScreen home={home} reportError={reportError} />
      <ScreenStackHost stack={stack} pages={pages} />
    </>
  );
}
