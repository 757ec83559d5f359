import type { VpnServer } from "../models/vpn-server";
import type { CountryGroup } from "./server-list";

/** One line of the server list as it scrolls: a group's header, or a server of an open group. */
export type ServerListItem =
  | { readonly kind: "group"; readonly key: string; readonly group: CountryGroup; readonly open: boolean }
  | {
      readonly kind: "server";
      readonly key: string;
      readonly group: CountryGroup;
      readonly server: VpnServer;
      /** The server's place in its group, from 0. */
      readonly position: number;
    };

/**
 * The groups and the servers of the open ones as one run of lines, in order, so that a window over the list
 * can count and place every line without drawing them.
 */
export function serverListItems(
  groups: readonly CountryGroup[],
  openGroups: ReadonlySet<string>,
): ServerListItem[] {
  const items: ServerListItem[] = [];
  for (const group of groups) {
    const open = openGroups.has(group.key);
    items.push({ kind: "group", key: group.key, group, open });
    if (!open) continue;
    group.servers.forEach((server, position) => {
      // ids and slugs come from the backend and need not be unique: the place in the group is the identity
      items.push({ kind: "server", key: `${group.key}/${position}`, group, server, position });
    });
  }
  return items;
}
