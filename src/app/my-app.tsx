import { IonApp } from "@ionic/react";
import { useEffect } from "react";
import { AppLifecycleReactor } from "../core/advertisements/app-lifecycle-reactor";
import { AppOpenAdManager } from "../core/advertisements/app-open-ad-manager";
import type { UpdateSetting } from "../core/models/update-setting";
import { VpnProvider } from "../core/provider/vpn-provider";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { MobileAds } from "../platform/ads/definitions";
import type { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { LoadingOverlayHost } from "../ui/components/loading-overlay/loading-overlay-host";
import { LoadingSplashScreen } from "../ui/components/loading-splash-screen";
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
  reportError: ErrorReporter;
}

/**
 * The root view. When it is set up it starts the remote settings and the link to the engine, none of them
 * awaited. Until the update notice is known it shows the splash view; the choice of the home screen joins
 * it with the screens.
 */
export function MyApp({ overlay, remoteSettings, ads, reportError }: MyAppProps) {
  const context = useViewContext();
  useEffect(() => {
    remoteSettings.companyAd().catch(reportError);
    remoteSettings.showUpdateSetting().catch(reportError);
    // the app-open ad shows at the next return to the foreground, never at set-up
    const appOpenAdManager = new AppOpenAdManager(ads.mobileAds, ads.appOpenAdUnit);
    appOpenAdManager.loadAd();
    const stopListening = new AppLifecycleReactor(
      appOpenAdManager,
      ads.mobileAds.appStateNotifier,
    ).listenToAppStateChanges();
    const vpnProvider = VpnProvider.instance(context);
    vpnProvider.initialize().catch(reportError);
    vpnProvider.refreshInfoVPN(context).catch(reportError);
    return stopListening;
  }, [context, remoteSettings, ads, reportError]);
  return (
    <IonApp>
      <LoadingSplashScreen />
      <LoadingOverlayHost controller={overlay} />
    </IonApp>
  );
}
