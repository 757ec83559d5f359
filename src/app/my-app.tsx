import { IonApp } from "@ionic/react";
import type { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { LoadingOverlayHost } from "../ui/components/loading-overlay/loading-overlay-host";
import { LoadingSplashScreen } from "../ui/components/loading-splash-screen";

/**
 * The root view. Until the remote update notice is known it shows the splash view; the choice of the
 * home screen joins it with the remote settings.
 */
export function MyApp({ overlay }: { overlay: LoadingOverlayController }) {
  return (
    <IonApp>
      <LoadingSplashScreen />
      <LoadingOverlayHost controller={overlay} />
    </IonApp>
  );
}
