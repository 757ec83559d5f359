import type { VpnConfig } from "@orvo/tunnel-profile";
import type { VpnServer } from "../core/models/vpn-server";
import type { VpnDataSources } from "../core/provider/vpn-data-sources";
import { VpnServerHttp, type VpnServerHttpServices } from "./vpn-server-http";

/** A server list read ahead of the first load, with the backend name it was read under. */
interface Prefetch {
  readonly backend: string;
  readonly servers: Promise<VpnServer[]>;
}

/** The VPN state holder's servers and profiles, taken from the backend in use. */
export class BackendVpnDataSources implements VpnDataSources {
  readonly #services: VpnServerHttpServices;
  #prefetch: Prefetch | undefined;
  #loaded = false;

  constructor(services: VpnServerHttpServices) {
    this.#services = services;
  }

  /**
   * Starts reading the server list now, so that it travels while the start-up goes on; the first
   * `getservers` takes this read in place of its own. Does nothing once a list has been asked for.
   */
  prefetchServers(): void {
    if (this.#loaded || this.#prefetch !== undefined) return;
    const { firebaseApi } = this.#services;
    const backend = firebaseApi.backendInUse();
    const servers = firebaseApi.readServers();
    // the load that takes it sees the failure; a read nobody takes must not reach the error zone
    servers.catch(() => undefined);
    this.#prefetch = { backend, servers };
  }

  /**
   * The first call takes the read ahead, when it went to the backend this call would ask; should that read
   * fail, the list is asked for again as if none had been made. Every later call asks the backend.
   */
  async getservers(): Promise<VpnServer[]> {
    const { firebaseApi } = this.#services;
    const prefetch = this.#prefetch;
    this.#prefetch = undefined;
    this.#loaded = true;
    // the name is taken when the load starts: a backend chosen meanwhile makes the read ahead useless
    if (prefetch !== undefined && prefetch.backend === firebaseApi.backendInUse()) {
      try {
        return await prefetch.servers;
      } catch {
        // asked again below, with the same fallbacks
      }
    }
    return firebaseApi.readServers();
  }

  detailVpn(server: VpnServer): Promise<VpnConfig | undefined> {
    return new VpnServerHttp(this.#services).detailVpn(server);
  }
}
