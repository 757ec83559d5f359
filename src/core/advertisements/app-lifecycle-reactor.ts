import { type AppState, type AppStateNotifier, appStateText } from "../../platform/ads/definitions";
import type { DebugLog } from "../utils/debug-log";
import type { AppOpenAdManager } from "./app-open-ad-manager";

/** Asks the app-open ad manager for its ad each time the app comes back to the foreground. */
export class AppLifecycleReactor {
  readonly appOpenAdManager: Pick<AppOpenAdManager, "showAdIfAvailable">;
  readonly #notifier: AppStateNotifier;
  readonly #log: DebugLog;

  constructor(
    appOpenAdManager: Pick<AppOpenAdManager, "showAdIfAvailable">,
    notifier: AppStateNotifier,
    log: DebugLog,
  ) {
    this.appOpenAdManager = appOpenAdManager;
    this.#notifier = notifier;
    this.#log = log;
  }

  /**
   * The reactor lives as long as the root and never stops on its own; the returned function unsubscribes,
   * for a root that is set up twice (development builds, hot reload).
   */
  listenToAppStateChanges(): () => void {
    this.#notifier.startListening();
    return this.#notifier.listen((state) => this.#onAppStateChanged(state));
  }

  #onAppStateChanged(state: AppState): void {
    this.#log(`New AppState state: ${appStateText(state)}`);
    if (state === "foreground") this.appOpenAdManager.showAdIfAvailable();
  }
}
