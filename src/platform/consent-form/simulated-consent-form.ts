import type { SimulatedConsentForm as ConsentFormSetting } from "../../../settings/build-settings";
import type { ConsentDecision, ConsentForm, ConsentStatus } from "./definitions";
import { TestConsentScreen } from "./test-consent-screen";

/** Where the stand-in keeps the decision in the page's local storage. */
export const decisionKey = "orvo-simulated-consent";

/**
 * The version of the test form's wording. A decision taken on another version is asked again, as the
 * platform's service does when what the person agreed to has changed.
 */
export const consentFormVersion = 2;

/** The decision as the stand-in keeps it, with the version of the form it was taken on. */
export interface StoredConsent {
  readonly decision: ConsentDecision;
  readonly formVersion: number;
}

/** The kept decision, or undefined for none or one that cannot be read (which asks again). */
export function readStoredConsent(text: string | null | undefined): StoredConsent | undefined {
  if (text == null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { decision, formVersion } = value as Record<string, unknown>;
    if (decision !== "consent" && decision !== "noConsent") return undefined;
    if (typeof formVersion !== "number" || !Number.isInteger(formVersion)) return undefined;
    return { decision, formVersion };
  } catch {
    return undefined;
  }
}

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

  async consentStatus(): Promise<ConsentStatus> {
    const status = this.#status();
    this.#options.log(`consent form: status ${status}`);
    return status;
  }

  #status(): ConsentStatus {
    if (this.#options.setting === "off") return "notRequired";
    const stored = readStoredConsent(this.#guard(() => this.#options.storage.getItem(decisionKey)));
    if (stored === undefined) return "unknown";
    return stored.formVersion === consentFormVersion ? "obtained" : "required";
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
    const decision: ConsentDecision = await screen.ask();
    const stored: StoredConsent = { decision, formVersion: consentFormVersion };
    this.#guard(() => storage.setItem(decisionKey, JSON.stringify(stored)));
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
