import type { VpnConfig } from "@orvo/tunnel-profile";
import type { VpnServer } from "../models/vpn-server";

/**
 * Where the VPN state holder takes its servers and profiles from; the backends implement it, so core
 * stays free of the clients.
 */
export interface VpnDataSources {
  /**
   * The server list of the backend in use; rejects when no backend could be read, so that the holder can
   * tell a list it could not read from an empty one a backend sent.
   */
  getservers(): Promise<VpnServer[]>;
  /** A server's full profile; `undefined` when the REST service had none, rejects on other failures. */
  detailVpn(server: VpnServer): Promise<VpnConfig | undefined>;
}
