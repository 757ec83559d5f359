import type { JsonMap, JsonValue } from "@orvo/tunnel-profile";
import { isJsonMap } from "@orvo/tunnel-profile";
import { committedDefaults } from "../../settings/defaults.ts";

export type { JsonMap, JsonValue };
export { isJsonMap };

/** Name of the realtime database node that holds the server list. */
export const serverListNode = committedDefaults.realtime.serverListNode;

/** The keys of a server list entry, in the order the records declare them. */
export const listEntryKeys = [
  "id",
  "name",
  "name_ar",
  "comingsoon",
  "flag",
  "slug",
  "status",
  "type",
  "server_ip",
  "protocol",
  "country_ar",
  "country_en",
  "ovpn3",
] as const;

/** What a profile carries beyond the list entry. */
export const profileKeys = ["username", "password", "config"] as const;

/** The REST service's records; every list is served in this order. */
export interface RestData {
  /** Full server records: the list-entry keys plus "username", "password" (encrypted) and "config". */
  servers: JsonMap[];
  message: JsonMap[];
  updatesetting: JsonMap[];
  company: JsonMap[];
}

/** The realtime database: its content from the root, and its rules. */
export interface RealtimeData {
  /** A JavaScript array stands for a node keyed "0".."n", as the database stores one. */
  root: JsonMap;
  /** Security rules in the database's nested form; only ".indexOn" is read. */
  rules: JsonMap;
}

/** Everything both backends serve. Each backend reads its own half, at every request. */
export interface BackendData {
  rest: RestData;
  realtime: RealtimeData;
}
