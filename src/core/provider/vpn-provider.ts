import { type Stage, StageName } from "@orvo/engine-channels";
import type { VpnConfig } from "@orvo/tunnel-profile";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import { VpnServer } from "../models/vpn-server";
import { ChangeNotifier } from "../utils/change-notifier";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";
import { Preferences } from "../utils/preferences";
import { failureReasonKey, keepsFailureReason } from "../utils/vpn-stage";
import type { VpnDataSources } from "./vpn-data-sources";

/** What the holder needs of a view context: the registered holder, which its operations act on. */
export interface VpnProviderContext {
  readonly holders: { readonly vpnProvider: VpnProvider };
}

export interface VpnProviderServices {
  readonly preferencesStoreProvider: PreferencesStoreProvider;
  readonly reportError: ErrorReporter;
  /** The engine bridge whose stage the holder follows. */
  readonly orvo: OrvoVPN;
  readonly dataSources: VpnDataSources;
}

/** What "XelomVpn3" holds for a profile; both writers of the key must agree on it. */
function openvpn3Text(config: VpnConfig): string {
  return config.ovpn3 ?? "null";
}

/**
 * One representative per run of servers of one country: the first with status 0. A country that comes
 * back later in the list gets another entry, and a server with any other status (or none) never stands
 * for its country.
 */
function countryRuns(servers: readonly VpnServer[]): VpnServer[] {
  const countries: VpnServer[] = [];
  let country: string | undefined = "";
  for (const server of servers) {
    if (server.countryEn === country || server.status !== 0) continue;
    countries.push(server);
    country = server.countryEn;
  }
  return countries;
}

/** Where the views find the servers, the selected profile and the engine's stage. */
export class VpnProvider extends ChangeNotifier {
  #vpnConfig: VpnConfig | undefined;
  #vpnStage: Stage | undefined;
  #lastFailure: Stage | undefined;
  #vpnServerset: readonly VpnServer[] | undefined;
  #countryList: readonly VpnServer[] | undefined;
  // the latest load of the server list that was started, and how many are under way
  #serverLoad: Promise<void> = Promise.resolve();
  #serverLoadsRunning = 0;
  /** How the latest finished load ended: with a backend's answer, or with none. */
  #serverLoadOutcome: "answered" | "unread" | undefined;

  /**
   * The persistence of the latest selected profile (`setConfig`'s own "XelomVpn3" write included); it
   * settles once the preferences have taken the profile or its failure has gone to the error reporter,
   * and never rejects.
   */
  lastPersistence: Promise<void> | undefined;

  readonly #services: VpnProviderServices;
  // Selections run their preference writes one after another, so the last selection is the one remembered
  // even when a slow store lets an earlier one finish late.
  #persistence: Promise<void> = Promise.resolve();

  constructor(services: VpnProviderServices) {
    super();
    this.#services = services;
  }

  /** The registered holder; looking it up does not subscribe the caller. */
  static instance(context: VpnProviderContext): VpnProvider {
    return context.holders.vpnProvider;
  }

  get vpnConfig(): VpnConfig | undefined {
    return this.#vpnConfig;
  }

  /** Selecting a profile also remembers it for the next start; clearing it remembers nothing. */
  set vpnConfig(config: VpnConfig | undefined) {
    this.#vpnConfig = config;
    this.notifyListeners();
    if (config !== undefined) this.#persistInTurn(() => this.#persist(config));
  }

  /** The stage as the engine bridge read it (lower case, "invalid" as disconnected), or absent. */
  get vpnStage(): Stage | undefined {
    return this.#vpnStage;
  }

  set vpnStage(stage: Stage | undefined) {
    this.#vpnStage = stage;
    if (failureReasonKey(stage) !== undefined) this.#lastFailure = stage;
    else if (!keepsFailureReason(stage)) this.#lastFailure = undefined;
    this.notifyListeners();
  }

  /**
   * The stage with which the engine ended the last tunnel that failed, in lower case, for as long as no
   * other tunnel has begun since; undefined when the last one did not fail.
   */
  get lastFailure(): Stage | undefined {
    return this.#lastFailure;
  }

  /** Forgets the last failure, once what caused it is known to be over. */
  clearFailure(): void {
    if (this.#lastFailure === undefined) return;
    this.#lastFailure = undefined;
    this.notifyListeners();
  }

  /** Deselects the profile and forgets it for the next start too. */
  forgetSelection(): void {
    this.#vpnConfig = undefined;
    this.notifyListeners();
    this.#persistInTurn(async () => {
      const preferences = await Preferences.init(this.#services.preferencesStoreProvider);
      await preferences.removeToken();
    });
  }

  get isConnected(): boolean {
    return this.#vpnStage === StageName.connected;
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

  /**
   * True when a load has ended, no load is under way and no server is held: either no backend could be
   * read, or the one that answered sent an empty list. The list screen says so, with a way to ask again,
   * rather than spin for ever.
   */
  get serverListUnread(): boolean {
    return (
      this.#serverLoadOutcome !== undefined && this.#serverLoadsRunning === 0 && this.vpnServers.length === 0
    );
  }

  get vpnServers(): readonly VpnServer[] {
    return this.#vpnServerset ?? [];
  }

  get vpnExtantedableListget(): readonly VpnServer[] {
    return this.#countryList ?? [];
  }

  /**
   * Makes the stage follow the engine. Resolves once the engine's answer to the initialisation is stored;
   * rejects with the engine's failure.
   */
  async initialize(): Promise<void> {
    const { orvo } = this.#services;
    const initialised = orvo.initialize();
    // kept for the whole run: the cancel is dropped on purpose
    orvo.vpnStageSnapshot((stage) => {
      this.vpnStage = stage;
    });
    const stage = await initialised;
    this.vpnStage = stage === "" ? orvo.vpnDisconnected : stage;
  }

  /**
   * Re-reads the engine's stage into the registered holder, whichever holder it is called on, and restores
   * the last selected profile while none is selected. Engine and fetch failures reject.
   */
  async refreshInfoVPN(context: VpnProviderContext): Promise<void> {
    const holder = VpnProvider.instance(context);
    const { orvo, preferencesStoreProvider, reportError } = holder.#services;

    // the answer is not needed: the stage read next says the same
    await orvo.isConnected();
    holder.notifyListeners();
    holder.vpnStage = await orvo.stage();
    if (holder.vpnStage === orvo.vpnNoProcess) void orvo.stopVpn().catch(reportError);

    if (holder.vpnConfig !== undefined) return;
    const preferences = await Preferences.init(preferencesStoreProvider);
    const token = preferences.vpnToken;
    if (token === undefined) return;
    const config = await holder.setConfig(context, token, preferences.protocol);
    // a server switched off since the last run must not keep carrying the tunnel
    if ((config?.status ?? 0) === 1 && holder.isConnected) await orvo.stopVpn();
  }

  /**
   * Fetches the profile of the server `slug` and selects it; yields undefined, changing nothing, when the
   * backend has none. Rejects when the fetch fails.
   */
  async setConfig(
    _context: VpnProviderContext,
    slug: string,
    protocol: string | undefined,
  ): Promise<VpnConfig | undefined> {
    const config = await this.#services.dataSources.detailVpn(new VpnServer(protocol, slug));
    if (config === undefined) return undefined;
    this.vpnConfig = config;
    this.#persistInTurn(async () => {
      const preferences = await Preferences.init(this.#services.preferencesStoreProvider);
      await preferences.openvpn3(openvpn3Text(config));
    });
    return config;
  }

  /**
   * Loads the server list, replacing the one held, and builds the country list once per run. Fails
   * silently: the lists keep what they held, and the only notification that follows is the one that lets
   * the list screen stop its spinner when nothing is held.
   */
  getAllServerFirebase(): Promise<void> {
    const wasUnread = this.serverListUnread;
    this.#serverLoad = this.#loadServers();
    // the list screen trades its message for the spinner while the list is asked for again
    if (wasUnread) this.notifyListeners();
    return this.#serverLoad;
  }

  /**
   * Loads the list again only while no server is held: a load under way is joined rather than doubled,
   * and a list with servers is left as it is. Never rejects.
   */
  reloadServersIfUnread(): Promise<void> {
    if (this.#serverLoadsRunning > 0) return this.#serverLoad;
    if (this.vpnServers.length > 0) return Promise.resolve();
    return this.getAllServerFirebase();
  }

  async #loadServers(): Promise<void> {
    this.#serverLoadsRunning += 1;
    let servers: VpnServer[];
    try {
      servers = await this.#services.dataSources.getservers();
    } catch {
      this.#endServerLoad("unread");
      if (this.serverListUnread) this.notifyListeners();
      return;
    }
    this.#endServerLoad("answered");
    try {
      this.vpnServerset = servers;
      if (this.#countryList === undefined || this.#countryList.length === 0) {
        this.#countryList = countryRuns(servers);
      }
      this.notifyListeners();
    } catch {
      // a list the grouping cannot walk: the full list stays as stored
    }
  }

  #endServerLoad(outcome: "answered" | "unread"): void {
    this.#serverLoadsRunning -= 1;
    this.#serverLoadOutcome = outcome;
  }

  #persistInTurn(write: () => Promise<void>): void {
    this.#persistence = this.#persistence
      .then(write)
      .catch((error: unknown) => this.#services.reportError(error));
    this.lastPersistence = this.#persistence;
  }

  async #persist(config: VpnConfig): Promise<void> {
    const preferences = await Preferences.init(this.#services.preferencesStoreProvider);
    await preferences.saveVpnToken(config.slug ?? "");
    await preferences.saveProtocol(config.protocol ?? "udp");
    await preferences.openvpn3(openvpn3Text(config));
  }
}
