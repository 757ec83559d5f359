import type { SimulatedConsentForm as ConsentFormSetting } from "../../../settings/build-settings";
import type { ConsentDecision, ConsentForm } from "./definitions";
import { TestConsentScreen } from "./test-consent-screen";

const decisionKey = "orvo-simulated-consent";

export interface SimulatedConsentFormOptions {
  setting: ConsentFormSetting;
  screen: TestConsentScreen;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  log: (line: string) => void;
}

/** The consent form in the browser: a test form the person answers, or none when the settings turn it off. */
export class SimulatedConsentForm implements ConsentForm {
  readonly #options: SimulatedConsentFormOptions;
  #open: Promise<void> | undefined;

  constructor(options: SimulatedConsentFormOptions) {
    this.#options = options;
  }

  async reset(): Promise<void> {
    this.#guard(() => this.#options.storage.removeItem(decisionKey));
  }

  showForm(): Promise<void> {
    this.#open ??= this.#show().finally(() => {
      this.#open = undefined;
    });
    return this.#open;
  }

  async #show(): Promise<void> {
    const { setting, screen, storage, log } = this.#options;
    if (setting === "off") {
      log("consent form: off in this build");
      return;
    }
    if (this.#guard(() => storage.getItem(decisionKey)) != null) return;
    const decision: ConsentDecision = await screen.ask();
    this.#guard(() => storage.setItem(decisionKey, decision));
    log(`consent form: ${decision}`);
  }

  // storage may be refused (private windows, full quota); the form goes on without it
  #guard<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      this.#options.log(`consent form: storage failed: ${String(error)}`);
      return undefined;
    }
  }
}

/** The stand-in as the browser build uses it: drawn in this page, the answer kept in its local storage. */
export function inPageConsentForm(
  setting: ConsentFormSetting,
  window: Window,
  log: (line: string) => void,
): SimulatedConsentForm {
  return new SimulatedConsentForm({
    setting,
    screen: new TestConsentScreen(window.document),
    storage: window.localStorage,
    log,
  });
}
