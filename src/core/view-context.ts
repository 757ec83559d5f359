import type { LoadingOverlay } from "../platform/loading-overlay/definitions";
import type { VpnProvider } from "./provider/vpn-provider";
import type { Locale } from "./utils/locale";

/** The state holders registered at the root of the view tree. */
export interface RegisteredHolders {
  readonly vpnProvider: VpnProvider;
}

/**
 * What an operation started from a view may reach: the registered holders, the loading overlay,
 * the current locale, and whether the view is still shown.
 */
export interface ViewContext {
  readonly holders: RegisteredHolders;
  readonly overlay: LoadingOverlay;
  locale(): Locale;
  /** False once the view that made this context has left the view tree. */
  mounted(): boolean;
}
