import type { SimulatedInAppUpdate } from "../../../settings/build-settings";
import { type AppUpdateState, type InAppUpdates, noUpdate } from "./definitions";
import { TestUpdateScreen } from "./test-update-screen";

/** Marks the offered update as installed across the reload that stands in for the restart. */
const installedKey = "orvo-simulated-update-installed";

export interface SimulatedInAppUpdatesOptions {
  offer: SimulatedInAppUpdate;
  screen: TestUpdateScreen;
  /** Where the installed mark lives; sessionStorage in the page, so a new tab is offered the update again. */
  storage: Pick<Storage, "getItem" | "setItem">;
  /** Starts the app afresh, as the store does after installing. */
  restart: () => void;
  /** Pause between two tenths of the download. */
  stepMs?: number;
}

/** The store's in-app updates in the browser: no update, or the one the settings offer, drawn in the page. */
export class SimulatedInAppUpdates implements InAppUpdates {
  readonly #options: Required<SimulatedInAppUpdatesOptions>;
  #downloaded = false;

  constructor(options: SimulatedInAppUpdatesOptions) {
    this.#options = { stepMs: 300, ...options };
  }

  async checkForUpdate(): Promise<AppUpdateState> {
    const { offer, storage } = this.#options;
    if (offer === "none" || storage.getItem(installedKey) === offer) return noUpdate;
    return {
      updateAvailable: true,
      flexibleUpdateAllowed: offer === "flexible",
      immediateUpdateAllowed: offer === "immediate",
    };
  }

  async startFlexibleUpdate(): Promise<void> {
    await this.#allowed("flexible");
    await this.#download("flexible");
    this.#downloaded = true;
  }

  async completeFlexibleUpdate(): Promise<void> {
    if (!this.#downloaded) throw new Error("no flexible update has been downloaded");
    await this.#options.screen.offerRestart();
    this.#install("flexible");
  }

  async performImmediateUpdate(): Promise<void> {
    await this.#allowed("immediate");
    await this.#download("immediate");
    this.#install("immediate");
  }

  async #allowed(kind: "flexible" | "immediate"): Promise<void> {
    const state = await this.checkForUpdate();
    const allowed = kind === "flexible" ? state.flexibleUpdateAllowed : state.immediateUpdateAllowed;
    if (!allowed) throw new Error(`no ${kind} update is offered`);
  }

  async #download(kind: "flexible" | "immediate"): Promise<void> {
    const { screen, stepMs } = this.#options;
    for (let percent = 0; percent < 100; percent += 10) {
      screen.showProgress(kind, percent);
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
    screen.showProgress(kind, 100);
  }

  #install(kind: "flexible" | "immediate"): void {
    this.#options.screen.remove();
    this.#options.storage.setItem(installedKey, kind);
    this.#options.restart();
  }
}

/** The stand-in as the browser build uses it: drawn in this page, restarting the app by a reload. */
export function inPageInAppUpdates(offer: SimulatedInAppUpdate, window: Window): SimulatedInAppUpdates {
  return new SimulatedInAppUpdates({
    offer,
    screen: new TestUpdateScreen(window.document),
    storage: window.sessionStorage,
    restart: () => window.location.reload(),
  });
}
