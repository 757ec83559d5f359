import { type JsonMap, VpnConfig } from "@orvo/tunnel-profile";
import type { VpnServer } from "../core/models/vpn-server";
import type { GlobalClass } from "../core/utils/global-class";
import type { FirebaseApi, LaravelDatabaseManagerFactory } from "./firebase-api";

export interface VpnServerHttpServices {
  readonly globalClass: GlobalClass;
  readonly laravelDatabaseManager: LaravelDatabaseManagerFactory;
  readonly firebaseApi: FirebaseApi;
}

/** Fetches one server's full profile from the backend in use; made for each retrieval. */
export class VpnServerHttp {
  readonly #services: VpnServerHttpServices;

  constructor(services: VpnServerHttpServices) {
    this.#services = services;
  }

  /**
   * The profile of `server` (only its slug and protocol count). `undefined` only from the REST service
   * (no answer, or not successful); every failure of either backend rejects.
   */
  async detailVpn(server: VpnServer): Promise<VpnConfig | undefined> {
    const { globalClass, laravelDatabaseManager, firebaseApi } = this.#services;
    // exact on purpose: a name that only normalises to "laravel" takes the realtime path, which then fails
    if (globalClass.getfirebasname === "laravel") return laravelDatabaseManager().detailVpn2(server);
    const entry = await firebaseApi.getserverByConfig(server);
    const copy: JsonMap = { ...entry };
    return VpnConfig.fromJson(copy);
  }
}
