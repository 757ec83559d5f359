import { type CSSProperties, useEffect, useLayoutEffect } from "react";
import type { DrawerServices } from "../../../core/drawer/drawer-entries";
import type { NavigationDrawerState } from "../../../core/drawer/navigation-drawer-state";
import { afterNetworkBack } from "../../../core/home/connect-vpn-click";
import { VpnProvider } from "../../../core/provider/vpn-provider";
import { cssColor, warna } from "../../../core/resources/warna";
import type { ErrorReporter } from "../../../core/utils/error-reporter";
import type { NetworkStatus } from "../../../platform/network-status/definitions";
import { assetUrl } from "../../asset-url";
import { MenuIcon } from "../../components/drawer/drawer-icons";
import { MyNavigationDrawer } from "../../components/drawer/my-navigation-drawer";
import { useNotifier } from "../../hooks/use-notifier";
import { useWindowSize } from "../../hooks/use-window-size";
import { BerandaPage, type BerandaPageServices } from "../../page/home/beranda-page";
import { useLook, useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import "./main-screen.css";

export const headerPicture = "assets/images/bk14.png";

interface MainScreenProps {
  home: BerandaPageServices;
  drawer: { state: NavigationDrawerState; services: DrawerServices };
  /**
   * When the device is back online, a list that could not be read is asked for again and a status that
   * says there is no network is put right.
   */
  networkStatus: NetworkStatus;
  reportError: ErrorReporter;
}

/** The red of the header with the picture over it, tinted red; without the picture the red shows alone. */
function tintedPicture(): CSSProperties {
  const red = cssColor(warna.redshado);
  const tint = cssColor((0x99 << 24) | (warna.redshado & 0xffffff));
  return {
    backgroundColor: red,
    backgroundImage: `linear-gradient(${tint}, ${tint}), url("${assetUrl(headerPicture)}")`,
  };
}

/**
 * The screen that frames the home page under a red header, with the drawer behind its menu button.
 * Creating it starts the loading of the server list and of the home and choice ads, so both are ready while
 * the user looks at the home page; its end releases the ads. While it is shown, a list that could not be
 * read is asked for again whenever the device comes back online.
 */
export function MainScreen({ home, drawer, networkStatus, reportError }: MainScreenProps) {
  const context = useViewContext();
  const { tr } = useTranslation();
  const { sharedComapaneyId: ads } = useRootServices();
  const { height: H } = useWindowSize();
  const phone = useLook().deviceType() === "phone";
  // the open drawer is the top layer: the screen beside it is out of reach until it closes
  const { isOpen: drawerOpen } = useNotifier(drawer.state);
  // at creation, before the first paint: the requests then travel while the screen is laid out and painted
  useLayoutEffect(() => {
    VpnProvider.instance(context).getAllServerFirebase().catch(reportError);
    ads.advertismenCreateHome();
    ads.advertismenCreateChoice();
    return () => ads.advertismendisposeAll();
  }, [context, reportError, ads]);
  useEffect(
    () =>
      networkStatus.onOnline(() => {
        const provider = VpnProvider.instance(context);
        provider.reloadServersIfUnread().catch(reportError);
        afterNetworkBack(provider, home.connect);
      }),
    [context, networkStatus, reportError, home.connect],
  );
  const picture = tintedPicture();
  const menuSize = phone ? 30 : 45;
  return (
    <div className="main-screen ion-page">
      <header className="main-screen__bar" inert={drawerOpen}>
        <div className="main-screen__bar-picture" style={{ ...picture, height: phone ? H / 2.5 : H / 2 }} />
        <button
          type="button"
          className="main-screen__menu"
          aria-label={tr("menu")}
          onClick={() => drawer.state.open()}
        >
          <MenuIcon size={menuSize} color="#ffffff" />
        </button>
      </header>
      <div className="main-screen__body" inert={drawerOpen}>
        <div className="main-screen__header" style={{ ...picture, height: phone ? H / 3 : H / 2.5 }} />
        <div
          className="main-screen__card"
          style={{ top: phone ? H / 3 : H / 2.5, height: phone ? H / 3.5 : H / 2.6 }}
        />
        <div className="main-screen__page">
          <BerandaPage services={home} />
        </div>
      </div>
      <MyNavigationDrawer state={drawer.state} services={drawer.services} reportError={reportError} />
    </div>
  );
}
