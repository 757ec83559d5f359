import { isJsonMap, type JsonMap, type JsonValue } from "@orvo/tunnel-profile";
import { encodePathSegment } from "../../settings/endpoint-policy";
import { VpnServer } from "../core/models/vpn-server";
import { type RealtimeDatabase, RealtimeDatabaseError } from "./realtime-database";

/** The realtime database as a backend of server data: the server list and one server's full entry. */
export class FirebaseRealtimeManager {
  readonly #database: RealtimeDatabase;
  readonly #nodePath: string;

  constructor(database: RealtimeDatabase, serverListNode: string) {
    this.#database = database;
    this.#nodePath = encodePathSegment(serverListNode);
  }

  /**
   * The servers in the node's array order, up to the first element that is no object or cannot be
   * read. Never rejects: a failed read is an empty list.
   */
  async getServersLists(): Promise<VpnServer[]> {
    try {
      return await this.readServersLists();
    } catch {
      return [];
    }
  }

  /**
   * As `getServersLists`, but rejects when the node could not be read at all, so that a caller can tell
   * a database that holds no servers from one it did not reach.
   */
  async readServersLists(): Promise<VpnServer[]> {
    const value = await this.#readServerList();
    const servers: VpnServer[] = [];
    if (!Array.isArray(value)) return servers;
    for (const element of value) {
      if (!isJsonMap(element)) break;
      try {
        servers.push(VpnServer.fromJson(element));
      } catch {
        // the servers read so far are the answer
        break;
      }
    }
    return servers;
  }

  /** A copy of the server-list child `key`; rejects when there is no such object. */
  async getserverByConfig(key: string): Promise<JsonMap> {
    let entry: JsonMap | undefined;
    try {
      // "" would name the list node itself
      if (key !== "") {
        const value = await this.#database.readOnce(`${this.#nodePath}/${encodePathSegment(key)}`);
        if (isJsonMap(value)) entry = { ...value };
      }
    } catch {
      // reported below as a missing entry
    }
    if (entry === undefined) throw new Error(`There is no server entry "${key}".`);
    return entry;
  }

  /** Ordered by "order_value" where the database has the index, plainly where it has none. */
  async #readServerList(): Promise<JsonValue> {
    try {
      return await this.#database.readOnce(this.#nodePath, { orderBy: "order_value" });
    } catch (error) {
      // the array conversion takes children by index, so the order of the answer does not matter
      if (error instanceof RealtimeDatabaseError && error.isMissingIndex) {
        return this.#database.readOnce(this.#nodePath);
      }
      throw error;
    }
  }
}
