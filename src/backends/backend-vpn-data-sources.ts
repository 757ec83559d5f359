import type { VpnConfig } from "@orvo/tunnel-profile";
import type { VpnServer } from "../core/models/vpn-server";
import type { VpnDataSources } from "../core/provider/vpn-data-sources";
import { VpnServerHttp, type VpnServerHttpServices } from "./vpn-server-http";

/** The VPN state holder's servers and profiles, taken from the backend in use. */
export class BackendVpnDataSources implements VpnDataSources {
  readonly #services: VpnServerHttpServices;

  constructor(services: VpnServerHttpServices) {
    this.#services = services;
  }

  getservers(): Promise<VpnServer[]> {
    return this.#services.firebaseApi.readServers();
  }

  detailVpn(server: VpnServer): Promise<VpnConfig | undefined> {
    return new VpnServerHttp(this.#services).detailVpn(server);
  }
}
