import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { VpnServer } from "../../../core/models/vpn-server";
import { VpnProvider } from "../../../core/provider/vpn-provider";
import { type CountryGroup, serverListOf } from "../../../core/selection/server-list";
import { useNotifier } from "../../hooks/use-notifier";
import { useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import { FloatingTopBar, topBarHeight } from "./components/floating-top-bar";
import { loadListWindow, useListWindow } from "./components/list-window-loader";
import { SmartConnectEntry } from "./components/smart-connect-entry";
import { UnreadListNotice } from "./components/unread-list-notice";
import "./list-view1.css";

// the list's code comes once the app has started, so that the first opening finds it there
if (typeof requestIdleCallback === "function")
  requestIdleCallback(() => void loadListWindow(), { timeout: 5000 });

// about as many groups as a phone's screen shows under the smart-connect entry, and a bound on their servers
const groupsSeenFirst = 10;
const serversSeenFirst = 200;

function firstSeenServers(groups: readonly CountryGroup[]): VpnServer[] {
  return groups
    .slice(0, groupsSeenFirst)
    .flatMap((group) => group.servers)
    .slice(0, serversSeenFirst);
}

/**
 * The server list: the smart-connect entry over one expandable group per shown country. It takes no
 * properties and is memoised, so a dialog opened over it does not draw it again.
 */
export const ListView1 = memo(function ListView1() {
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const vpnProvider = useNotifier(VpnProvider.instance(context));
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const { sharedComapaneyId, latency } = useRootServices();

  useEffect(() => {
    // the ads that may precede a choice load while the user browses
    sharedComapaneyId.advertismenCreateChoice();
  }, [sharedComapaneyId]);
  useEffect(() => {
    // a list that could not be read gets another chance each time the screen opens
    void VpnProvider.instance(context).reloadServersIfUnread();
  }, [context]);

  // the holder notifies for every stage too; the groups are built again only when the lists change
  const { vpnServers, vpnExtantedableListget, serverListUnread } = vpnProvider;
  const content = useMemo(
    () => serverListOf({ vpnServers, vpnExtantedableListget, serverListUnread }, locale),
    [vpnServers, vpnExtantedableListget, serverListUnread, locale],
  );
  useEffect(() => {
    // the groups that can be seen first get their figures while they are still closed
    if (content.kind === "groups") latency.request(firstSeenServers(content.groups));
  }, [content, latency]);
  const close = useCallback(() => context.navigator.pop(), [context]);
  const ServerListWindow = useListWindow();
  // the groups wait for the list's code as they wait for the servers
  const shown = content.kind === "groups" && ServerListWindow === undefined ? { kind: "loading" } : content;
  return (
    <div className="list-view1">
      <FloatingTopBar
        title={tr("choose_server")}
        closeLabel={tr("close")}
        list={scrollElement}
        onClose={close}
      />
      <div
        ref={setScrollElement}
        className="list-view1__scroll"
        style={{ paddingBlockStart: topBarHeight, scrollPaddingBlockStart: topBarHeight }}
      >
        <SmartConnectEntry />
        {shown.kind === "loading" && (
          <div
            className="list-view1__loading"
            role="progressbar"
            aria-busy="true"
            aria-label={tr("pleasewait")}
          >
            {/* the box around it carries the name; the spinner is its drawing */}
            <svg className="list-spinner" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
              <circle cx="24" cy="24" r="20" />
            </svg>
          </div>
        )}
        {content.kind === "unread" && (
          <UnreadListNotice
            message={tr("Please, check your Internet and try again.")}
            retry={{ label: tr("try_again"), onRetry: () => void vpnProvider.reloadServersIfUnread() }}
          />
        )}
        {content.kind === "none" && <UnreadListNotice message={tr("no_server_shown")} />}
        {content.kind === "groups" && ServerListWindow !== undefined && scrollElement !== null && (
          <ServerListWindow groups={content.groups} scrollElement={scrollElement} />
        )}
      </div>
    </div>
  );
});
