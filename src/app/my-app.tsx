import { IonApp } from "@ionic/react";
import type { DrawerServices } from "../core/drawer/drawer-entries";
import type { LoadingOverlayController } from "../core/loading-overlay/loading-overlay-controller";
import type { RootSetUp } from "../core/start-up/root-set-up";
import type { ErrorReporter } from "../core/utils/error-reporter";
import type { NetworkStatus } from "../platform/network-status/definitions";
import { LoadingOverlayHost } from "../ui/components/loading-overlay/loading-overlay-host";
import { LoadingSplashScreen } from "../ui/components/loading-splash-screen";
import { ScreenStackHost } from "../ui/components/screen-stack/screen-stack-host";
import { useNotifier } from "../ui/hooks/use-notifier";
import type { BerandaPageServices } from "../ui/page/home/beranda-page";
import { LanguagesScreen } from "../ui/screens/languages-screen/languages-screen";
import { ListView1 } from "../ui/screens/list-view1/list-view1";
import { MainScreen } from "../ui/screens/main-screen/main-screen";
import { UpdateDialogScreen } from "../ui/screens/update-dialog-screen/update-dialog-screen";
import { useRootServices, useTranslation } from "../ui/view-context-react";
import "./my-app.css";

interface MyAppProps {
  /** The root's set-up, which the start-up sequence starts; the view only draws what it holds. */
  root: RootSetUp;
  overlay: LoadingOverlayController;
  home: BerandaPageServices;
  /** The drawer's privacy policy, its browser and the version it names. */
  drawerServices: DrawerServices;
  networkStatus: NetworkStatus;
  reportError: ErrorReporter;
}

const pages = { serverList: ListView1, languages: LanguagesScreen } as const;

/**
 * The root view. Until the update notice is known it shows the splash view, then the notice while it names
 * another version than the installed one, otherwise the main screen with the stack of pages and dialogs
 * over it.
 */
export function MyApp({ root, overlay, home, drawerServices, networkStatus, reportError }: MyAppProps) {
  const { navigator } = useRootServices();
  const { tr } = useTranslation();
  // a closed consent form, like every other step that ends, redraws the root through this subscription
  const { homeScreen } = useNotifier(root);
  // the stack is drawn over every home screen, so whatever the back action opens is seen where it was asked
  const covered = useNotifier(navigator).entries.length > 0;
  return (
    <IonApp>
      <div className="my-app__home" inert={covered}>
        {homeScreen.kind === "splash" && <LoadingSplashScreen />}
        {homeScreen.kind === "updateNotice" && (
          <UpdateDialogScreen
            title={homeScreen.title}
            description={homeScreen.description}
            mandatoryText={homeScreen.mandatoryText}
            home={root}
            reportError={reportError}
          />
        )}
        {homeScreen.kind === "main" && (
          <MainScreen
            home={home}
            drawer={{ state: root.drawer, services: drawerServices }}
            networkStatus={networkStatus}
            reportError={reportError}
          />
        )}
      </div>
      <ScreenStackHost stack={navigator} pages={pages} />
      <LoadingOverlayHost controller={overlay} busyName={tr("pleasewait")} />
    </IonApp>
  );
}
