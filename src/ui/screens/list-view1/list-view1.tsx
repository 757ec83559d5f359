import { IonSpinner } from "@ionic/react";
import { useEffect } from "react";
import { VpnProvider } from "../../../core/provider/vpn-provider";
import { serverListOf } from "../../../core/selection/server-list";
import { useNotifier } from "../../hooks/use-notifier";
import { useReducedMotion } from "../../hooks/use-reduced-motion";
import { useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import { CountryGroupTile } from "./components/country-group-tile";
import { FloatingTopBar, topBarHeight } from "./components/floating-top-bar";
import { SmartConnectEntry } from "./components/smart-connect-entry";
import { UnreadListNotice } from "./components/unread-list-notice";
import { useFloatingBar } from "./components/use-floating-bar";
import "./list-view1.css";

/** The server list: the smart-connect entry over one expandable group per shown country. */
export function ListView1() {
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const vpnProvider = useNotifier(VpnProvider.instance(context));
  const bar = useFloatingBar(topBarHeight);
  const reducedMotion = useReducedMotion();
  const { sharedComapaneyId } = useRootServices();

  useEffect(() => {
    // the ads that may precede a choice load while the user browses
    sharedComapaneyId.advertismenCreateChoice();
  }, [sharedComapaneyId]);
  useEffect(() => {
    // a list that could not be read gets another chance each time the screen opens
    void VpnProvider.instance(context).reloadServersIfUnread();
  }, [context]);

  const content = serverListOf(vpnProvider, locale);
  return (
    <div className="list-view1">
      <FloatingTopBar
        title={tr("choose_server")}
        closeLabel={tr("close")}
        shown={bar.shown}
        onClose={() => context.navigator.pop()}
      />
      <div className="list-view1__scroll" style={{ paddingBlockStart: topBarHeight }} onScroll={bar.onScroll}>
        <SmartConnectEntry label={tr("smartconnectfastestserver")} />
        {content.kind === "loading" && (
          <div
            className="list-view1__loading"
            role="progressbar"
            aria-busy="true"
            aria-label={tr("pleasewait")}
          >
            {/* the box around it carries the name; the spinner is its drawing */}
            <IonSpinner name="circular" color="primary" paused={reducedMotion} aria-hidden="true" />
          </div>
        )}
        {content.kind === "unread" && (
          <UnreadListNotice
            message={tr("Please, check your Internet and try again.")}
            retry={{ label: tr("try_again"), onRetry: () => void vpnProvider.reloadServersIfUnread() }}
          />
        )}
        {content.kind === "none" && <UnreadListNotice message={tr("no_server_shown")} />}
        {content.kind === "groups" &&
          content.groups.map((group) => <CountryGroupTile key={group.key} group={group} />)}
      </div>
    </div>
  );
}
