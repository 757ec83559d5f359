import { useEffect, useRef, useState } from "react";
import {
  type DrawerIcon,
  type DrawerItem,
  type DrawerServices,
  drawerItems,
  runDrawerAction,
} from "../../../core/drawer/drawer-entries";
import type { NavigationDrawerState } from "../../../core/drawer/navigation-drawer-state";
import type { CustomStyleTable } from "../../../core/resources/custom-styles";
import { backings, readableBacking } from "../../../core/resources/readable-backing";
import { cssColor, palette, warna } from "../../../core/resources/warna";
import type { ErrorReporter } from "../../../core/utils/error-reporter";
import { assetUrl } from "../../asset-url";
import { useFocusLayer } from "../../hooks/use-focus-layer";
import { useFocusReturn } from "../../hooks/use-focus-return";
import { useNotifier } from "../../hooks/use-notifier";
import { useWindowSize } from "../../hooks/use-window-size";
import { textStyleCss } from "../../text-style";
import { useLook, useTranslation, useViewContext } from "../../view-context-react";
import { Glyph } from "../glyph";
import { ForwardArrowIcon, VerifiedUserIcon } from "./drawer-icons";
import "./my-navigation-drawer.css";

export const logoPicture = "assets/images/logo.png";

const iconColor = 0x8a000000;
const logoSize = 150;
// the drawer is one layer of its own, open or not
const drawerLayers = (state: NavigationDrawerState): readonly number[] => (state.isOpen ? [0] : []);

/** The hints' grey is too light for the white drawer: they sit on a backing that keeps it readable. */
function hintStyle(CustomStyles: CustomStyleTable) {
  const style = textStyleCss(CustomStyles.hinttextfieldTextStyle);
  const grey = CustomStyles.hinttextfieldTextStyle.color ?? palette.grey;
  return { ...style, backgroundColor: cssColor(backings[readableBacking(grey)]) };
}

interface MyNavigationDrawerProps {
  state: NavigationDrawerState;
  services: DrawerServices;
  reportError: ErrorReporter;
}

/** The version name, asked for again at each opening; undefined until it has arrived. */
function useVersionName(getVersionNumber: () => Promise<string>, open: boolean): string | undefined {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!open) return;
    let current = true;
    getVersionNumber().then(
      (name) => {
        if (current) setVersion(name);
      },
      // without a name the footer keeps saying it is loading
      () => {},
    );
    return () => {
      current = false;
    };
  }, [getVersionNumber, open]);
  return version;
}

function EntryIcon({ icon }: { icon: DrawerIcon }) {
  if (icon === "verifiedUser") return <VerifiedUserIcon size={24} color={cssColor(iconColor)} />;
  return <Glyph name={icon} size={22} color={iconColor} />;
}

/**
 * The side drawer over the main screen, from the reading direction's start: the logo, the settings and
 * about-us entries, and the title with the version. Closing it leaves it mounted, so it slides both ways.
 */
export function MyNavigationDrawer({ state, services, reportError }: MyNavigationDrawerProps) {
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const { isOpen } = useNotifier(state);
  const { width: W, height: H } = useWindowSize();
  const look = useLook();
  const { CustomStyles } = look;
  const phone = look.deviceType() === "phone";
  const version = useVersionName(services.getVersionNumber, isOpen);
  const panel = useRef<HTMLElement>(null);
  // the panel itself takes the focus, so its name is read first; it comes back to the menu button on close
  useFocusLayer(panel, { open: isOpen, start: "layer" });
  useFocusReturn(state, drawerLayers);
  const width = phone ? W / 1.4 : W / 2;
  const logoColor = cssColor(warna.logoClor);

  const renderItem = (item: DrawerItem, index: number) => {
    switch (item.kind) {
      case "heading":
        return (
          <h2 key={index} className="drawer__heading" style={textStyleCss(CustomStyles.subHeaderTextStyle)}>
            {tr(item.titleKey)}
          </h2>
        );
      case "divider":
        return <hr key={index} className="drawer__divider" />;
      case "entry":
        return (
          <button
            key={index}
            type="button"
            className="drawer__entry"
            data-action={item.action}
            onClick={() => runDrawerAction(context, item.action, services).catch(reportError)}
          >
            <span className="drawer__entry-icon">
              <EntryIcon icon={item.icon} />
            </span>
            <span className="drawer__entry-title" style={textStyleCss(CustomStyles.mediumregularTextStyle)}>
              {tr(item.titleKey)}
            </span>
            {item.trailing.kind === "text" ? (
              <span className="drawer__hint" style={hintStyle(CustomStyles)}>
                {item.trailing.text}
              </span>
            ) : (
              <ForwardArrowIcon size={16} color={cssColor(iconColor)} />
            )}
          </button>
        );
    }
  };

  return (
    <div className={`drawer${isOpen ? " drawer--open" : ""}`}>
      <button
        type="button"
        className="drawer__scrim"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => state.close()}
      />
      <nav
        ref={panel}
        className="drawer__panel"
        aria-label={tr("menu")}
        aria-hidden={!isOpen}
        inert={!isOpen}
        tabIndex={-1}
        style={{ width, insetInlineStart: isOpen ? 0 : -width - 16 }}
        onKeyDown={(event) => {
          // handled here, so the page's own Escape does not close what lies under the drawer too
          if (event.key === "Escape" && state.close()) event.preventDefault();
        }}
      >
        <div
          className="drawer__header"
          // under 750 high, H / 5 is less than the logo: the header grows to hold it whole
          style={{ height: Math.max(H / 5, logoSize), background: logoColor }}
        >
          <div
            className="drawer__logo"
            style={{ backgroundColor: logoColor, backgroundImage: `url("${assetUrl(logoPicture)}")` }}
          />
        </div>
        {drawerItems(locale).map(renderItem)}
        <footer className="drawer__footer">
          <p className="drawer__title" dir="ltr">
            <span style={{ color: cssColor(palette.accentRed) }}>Orvo</span>
            <span style={{ color: cssColor(palette.indigo) }}>VPN</span>
          </p>
          <p className="drawer__version">
            <span className="drawer__hint" style={hintStyle(CustomStyles)}>
              {tr("version")} <bdi>{version ?? "Loading ..."}</bdi>
            </span>
          </p>
        </footer>
      </nav>
    </div>
  );
}
