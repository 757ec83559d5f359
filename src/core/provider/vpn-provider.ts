import type { VpnConfig } from "@orvo/tunnel-profile";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import type { VpnServer } from "../models/vpn-server";
import { ChangeNotifier } from "../utils/change-notifier";
import type { ErrorReporter } from "../utils/error-reporter";
import { Preferences } from "../utils/preferences";
import type { ViewContext } from "../view-context";

export interface VpnProviderServices {
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  readonly reportError: ErrorReporter;
}

/** Where the views find the servers, the selected profile and the engine's stage. */
export class VpnProvider extends ChangeNotifier {
  #vpnConfig: VpnConfig | undefined;
  #vpnStage: string | undefined;
  #vpnServerset: readonly VpnServer[] | undefined;
  #countryList: readonly VpnServer[] | undefined;

  /**
   * The persistence started by the latest `vpnConfig` write; it settles once the preferences have taken
   * the profile or its failure has gone to the error reporter, and never rejects.
   */
  lastPersistence: Promise<void> | undefined;

  readonly #services: VpnProviderServices;

  constructor(services: VpnProviderServices) {
    super();
    this.#services = services;
  }

  /** The registered holder; looking it up does not subscribe the caller. */
  static instance(context: ViewContext): VpnProvider {
    return context.holders.vpnProvider;
  }

  get vpnConfig(): VpnConfig | undefined {
    return this.#vpnConfig;
  }

  /** Selecting a profile also remembers it for the next start; clearing it remembers nothing. */
  set vpnConfig(config: VpnConfig | undefined) {
    this.#vpnConfig = config;
    this.notifyListeners();
    if (config !== undefined) {
      this.lastPersistence = this.#persist(config).catch((error: unknown) =>
        this.#services.reportError(error),
      );
    }
  }

  /** The stage in lower case; an "INVALID" report from the engine reads, and from now on is, disconnected. */
  get vpnStage(): string | undefined {
    if (this.#vpnStage?.toUpperCase() === "INVALID") this.#vpnStage = "DISCONNECTED";
    return this.#vpnStage?.toLowerCase();
  }

  /** Stored as given: case is only settled when read. */
  set vpnStage(stage: string | undefined) {
    this.#vpnStage = stage;
    this.notifyListeners();
  }

  get isConnected(): boolean {
    return (this.#vpnStage ?? "Disconnected").toUpperCase() === "CONNECTED";
  }

  /** The full server list as stored: undefined until it has been loaded. */
  get vpnServerset(): readonly VpnServer[] | undefined {
    return this.#vpnServerset;
  }

  set vpnServerset(servers: readonly VpnServer[]) {
    this.#vpnServerset = servers;
    this.notifyListeners();
  }

  /** One representative server per country run, as stored: undefined until it has been built. */
  get countryList(): readonly VpnServer[] | undefined {
    return this.#countryList;
  }

  get vpnServers(): readonly VpnServer[] {
    return this.#vpnServerset ?? [];
  }

  get vpnExtantedableListget(): readonly VpnServer[] {
    return this.#countryList ?? [];
  }

  // initialize, refreshInfoVPN, setConfig and getAllServerFirebase fill the holder from outside

  async #persist(config: VpnConfig): Promise<void> {
    const preferences = await Preferences.init(this.#services.preferencesStoreProvider);
    await preferences.saveVpnToken(config.slug ?? "");
    await preferences.saveProtocol(config.protocol ?? "udp");
    await preferences.openvpn3(config.ovpn3 ?? "null");
  }
}
