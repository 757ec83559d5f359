import type { VpnServer } from "../models/vpn-server";
import type { VpnProvider } from "../provider/vpn-provider";
import { isArabic, type Locale } from "../utils/locale";
import { flagPictureName } from "./flag-picture";

/** One expandable country group of the server list. */
export interface CountryGroup {
  /** Stable while the country list stays the same; a country in two runs has two groups. */
  readonly key: string;
  readonly flag: string;
  readonly title: string;
  /** Every available server of the country, in list order, whatever its gate kind. */
  readonly servers: readonly VpnServer[];
}

/** What the groups area of the server list draws. */
export type ServerListContent =
  | { readonly kind: "loading" }
  /** No backend could be read and nothing is held: a message and a way to try again. */
  | { readonly kind: "unread" }
  /** Servers are held, and every country is hidden: said, rather than an empty screen. */
  | { readonly kind: "none" }
  | { readonly kind: "groups"; readonly groups: readonly CountryGroup[] };

/** Gate kinds 0 and 1 on a country's representative leave the whole country out. */
function hidesCountry(gateKind: number | undefined): boolean {
  return gateKind === 0 || gateKind === 1;
}

/**
 * The country groups built from the holder's lists: one per shown representative of the country list, in
 * order; a spinner while the full list is empty, unless it could not be read.
 */
export function serverListOf(
  lists: Pick<VpnProvider, "vpnServers" | "vpnExtantedableListget" | "serverListUnread">,
  locale: Locale,
): ServerListContent {
  const servers = lists.vpnServers;
  if (servers.length === 0) return { kind: lists.serverListUnread ? "unread" : "loading" };

  // one pass over the full list, so a long list stays linear in its length
  const available = new Map<string | undefined, VpnServer[]>();
  for (const server of servers) {
    if (server.status !== 0) continue;
    const country = available.get(server.countryEn);
    if (country === undefined) available.set(server.countryEn, [server]);
    else country.push(server);
  }

  const arabic = isArabic(locale);
  const groups = lists.vpnExtantedableListget.flatMap((representative, index): CountryGroup[] => {
    if (hidesCountry(representative.comingsoon)) return [];
    const own = arabic ? representative.countryAr : representative.countryEn;
    const other = arabic ? representative.countryEn : representative.countryAr;
    return [
      {
        key: `${index}:${representative.countryEn ?? ""}`,
        flag: flagPictureName(representative.flag),
        // a country without a name in this language keeps the other one rather than an empty title
        title: own ?? other ?? "",
        servers: available.get(representative.countryEn) ?? [],
      },
    ];
  });
  return groups.length === 0 ? { kind: "none" } : { kind: "groups", groups };
}
