import type { AppPlugin } from "@capacitor/app";
import type { AppState, AppStateNotifier } from "./definitions";

/** Follows the app's foreground and background through @capacitor/app (`visibilitychange` in a page). */
export class CapacitorAppStateNotifier implements AppStateNotifier {
  readonly #app: Pick<AppPlugin, "addListener">;
  readonly #listeners = new Set<(state: AppState) => void>();
  #started = false;

  constructor(app: Pick<AppPlugin, "addListener">) {
    this.#app = app;
  }

  startListening(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#app.addListener("appStateChange", ({ isActive }) => {
      const state: AppState = isActive ? "foreground" : "background";
      for (const listener of [...this.#listeners]) listener(state);
    });
  }

  listen(onState: (state: AppState) => void): () => void {
    const listener = (state: AppState) => onState(state);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
