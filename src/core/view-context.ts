import type { LoadingOverlay } from "../platform/loading-overlay/definitions";
import type { StoreReview } from "../platform/store-review/definitions";
import type { ScreenStack } from "./navigation/screen-stack";
import type { ServerChoice } from "./provider/server-choice";
import type { UIProvider } from "./provider/ui-provider";
import type { VpnProvider } from "./provider/vpn-provider";
import type { Locale } from "./utils/locale";
import type { OrvoVPN } from "./utils/orvo-vpn";
import type { RandomSource } from "./utils/random";

/** The state holders registered at the root of the view tree. */
export interface RegisteredHolders {
  readonly vpnProvider: VpnProvider;
  /** The profile retrieval holder, reached for the server choice after an ad. */
  readonly rewordGift: ServerChoice<ViewContext>;
  /** The offered languages and the switch between them. */
  readonly uiProvider: UIProvider;
}

/**
 * What an operation started from a view may reach: the registered holders, the engine bridge, the stack
 * of pages and dialogs over the home page, the loading overlay, the current locale and its translations,
 * the random draws, the store-review service, and whether the view is still shown.
 */
export interface ViewContext {
  readonly holders: RegisteredHolders;
  /** The bridge to the engine, the one the composition made. */
  readonly orvo: OrvoVPN;
  readonly navigator: ScreenStack;
  readonly overlay: LoadingOverlay;
  readonly random: RandomSource;
  readonly storeReview: StoreReview;
  locale(): Locale;
  /** The current language's text for a translation key; a key without one shows as itself. */
  translate(key: string): string;
  /** False once the view that made this context has left the view tree. */
  mounted(): boolean;
}
