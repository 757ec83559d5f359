import type { VpnConfig, VpnServerModel } from "@orvo/tunnel-profile";
import { VpnServer } from "../models/vpn-server";
import { closeChoice } from "../selection/choice-steps";
import { ChangeNotifier } from "../utils/change-notifier";
import type { DebugLog } from "../utils/debug-log";
import type { ErrorReporter } from "../utils/error-reporter";
import { isArabic } from "../utils/locale";
import type { OrvoVPN } from "../utils/orvo-vpn";
import type { ViewContext } from "../view-context";
import type { ServerChoice } from "./server-choice";
import type { VpnDataSources } from "./vpn-data-sources";
import { VpnProvider } from "./vpn-provider";

export interface RewordGiftServices {
  /** The profile fetch of the backend in use. */
  readonly profiles: Pick<VpnDataSources, "detailVpn">;
  /** The engine bridge that stops a tunnel before another server is chosen. */
  readonly orvo: OrvoVPN;
  readonly reportError: ErrorReporter;
  readonly log: DebugLog;
}

/** A choice makes this many fetch attempts at the most: the first and the automatic retries. */
export const maxAttempts = 4;

const checkInternetKey = "Please, check your Internet and try again.";

// these addresses carry their tunnel over OpenVPN 3 when reached over TCP
const openvpn3Addresses: ReadonlySet<string> = new Set(["192.168.1.80", "192.168.2.80", "192.168.3.80"]);

/** What the progress bar says while the chosen server's profile is fetched. */
export function progressText(context: ViewContext, server: VpnServerModel): string {
  const country = (isArabic(context.locale()) ? server.countryAr : server.countryEn) ?? "";
  const protocol = server.protocol ?? "";
  return `${context.translate("slowinternetconnection")} --${country} ${protocol} -- ${context.translate("pleasewait")} `;
}

/** The profile as it is selected: a changed copy where the OpenVPN 3 rule applies, else the same record. */
export function withOpenvpn3Rule(config: VpnConfig, log: DebugLog): VpnConfig {
  if (config.protocol !== "tcp" || config.serverIp === undefined || !openvpn3Addresses.has(config.serverIp)) {
    return config;
  }
  log("true");
  return config.copyWith({ ovpn3: "true" });
}

interface FetchEnd {
  readonly profile: VpnConfig | undefined;
  /** Whether the user closed this attempt's progress dialog before the fetch ended. */
  readonly cancelled: boolean;
}

/**
 * The profile retrieval after a choice: fetches the chosen server's profile under a progress dialog,
 * retries a fetch without a result, selects the profile and goes back to the home page. A profile that
 * arrives after the person cancelled is dropped.
 */
export class RewordGift extends ChangeNotifier implements ServerChoice<ViewContext> {
  #active = true;
  #attempts = 0;
  readonly #services: RewordGiftServices;

  constructor(services: RewordGiftServices) {
    super();
    this.#services = services;
  }

  /** False once the user has cancelled the current retrieval or its attempts are used up. */
  get active(): boolean {
    return this.#active;
  }

  /** The fetch attempts made for the current choice; 0 between choices. */
  get attempts(): number {
    return this.#attempts;
  }

  async click(context: ViewContext, server: VpnServerModel): Promise<void> {
    this.#active = true;
    this.#attempts += 1;
    this.notifyListeners();

    const provider = VpnProvider.instance(context);
    if (provider.vpnStage !== "disconnected")
      void this.#services.orvo.stopVpn().catch(this.#services.reportError);

    try {
      const { profile, cancelled } = await this.#fetchUnderProgress(context, server);
      if (profile === undefined) {
        this.#noProfile(context, server, cancelled);
        return;
      }
      // the person was told the choice is off; a profile that comes later must not make it anyway
      if (cancelled) return;
      const selected = withOpenvpn3Rule(profile, this.#services.log);
      this.#attempts = 0;
      this.notifyListeners();
      provider.vpnConfig = selected;
      closeChoice(context.navigator, server);
    } catch {
      showError(context, checkInternetKey);
      // this choice is over: the next one gets its full count of attempts
      this.#attempts = 0;
      this.notifyListeners();
    }
  }

  /** Settles when the fetch has ended, whether or not the user closed the progress dialog before. */
  async #fetchUnderProgress(context: ViewContext, server: VpnServerModel): Promise<FetchEnd> {
    const text = progressText(context, server);
    const fetching = this.#services.profiles.detailVpn(asListEntry(server));
    const dialog = context.navigator.openDialog({ kind: "progressBar", text }, true);
    let ended = false;
    let cancelled = false;
    void dialog.outcome.then((outcome) => {
      if (ended || outcome.closedBy !== "dismissal") return;
      cancelled = true;
      this.#cancel(context);
    });
    try {
      const profile = await fetching;
      return { profile, cancelled };
    } finally {
      ended = true;
      dialog.close();
    }
  }

  #cancel(context: ViewContext): void {
    this.#active = false;
    this.#attempts = 0;
    this.notifyListeners();
    showError(context, "youcanceled");
  }

  #noProfile(context: ViewContext, server: VpnServerModel, cancelled: boolean): void {
    context.overlay.showToast(context.translate("slownet"));
    // a choice made meanwhile sets `active` again, but must not revive the one the user cancelled
    if (!this.#active || cancelled) return;
    // at the most, not exactly: choices that overlap share the count
    if (this.#attempts >= maxAttempts) {
      showError(context, checkInternetKey);
      this.#attempts = 0;
      this.#active = false;
      this.notifyListeners();
      return;
    }
    void this.click(context, server).catch(this.#services.reportError);
  }
}

function showError(context: ViewContext, key: string): void {
  context.overlay.showError(context.translate(key));
}

/** The fetch reads only the slug and the protocol, whatever kind of record the choice came with. */
function asListEntry(server: VpnServerModel): VpnServer {
  return server instanceof VpnServer ? server : new VpnServer(server.protocol, server.slug);
}
