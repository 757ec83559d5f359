import { useEffect } from "react";
import { sharedComapaneyId } from "../../../core/advertisements/comapaney-id";
import { VpnProvider } from "../../../core/provider/vpn-provider";
import { cssColor, warna } from "../../../core/resources/warna";
import { deviceType } from "../../../core/utils/device-type";
import type { ErrorReporter } from "../../../core/utils/error-reporter";
import { useWindowSize } from "../../hooks/use-window-size";
import { BerandaPage, type BerandaPageServices } from "../../page/home/beranda-page";
import { useViewContext } from "../../view-context-react";
import "./main-screen.css";

interface MainScreenProps {
  home: BerandaPageServices;
  reportError: ErrorReporter;
}

/**
 * The screen that frames the home page under a red header. Creating it starts the loading of the server
 * list and of the home and choice ads, so both are ready while the user looks at the home page; its end
 * releases the ads.
 */
export function MainScreen({ home, reportError }: MainScreenProps) {
  const context = useViewContext();
  const { height: H } = useWindowSize();
  const phone = deviceType() === "phone";
  useEffect(() => {
    VpnProvider.instance(context).getAllServerFirebase().catch(reportError);
    const ads = sharedComapaneyId();
    ads.advertismenCreateHome();
    ads.advertismenCreateChoice();
    return () => ads.advertismendisposeAll();
  }, [context, reportError]);
  const red = cssColor(warna.redshado);
  return (
    <div className="main-screen ion-page">
      <div className="main-screen__bar" style={{ background: red }} />
      <div className="main-screen__body">
        <div className="main-screen__header" style={{ height: phone ? H / 3 : H / 2.5, background: red }} />
        <div
          className="main-screen__card"
          style={{ top: phone ? H / 3 : H / 2.5, height: phone ? H / 3.5 : H / 2.6 }}
        />
        <div className="main-screen__page">
          <BerandaPage services={home} />
        </div>
      </div>
    </div>
  );
}
