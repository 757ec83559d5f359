import type { ConsentForm, ConsentStatus } from "./definitions";

/** Reports the status a test gives it, counts resets and keeps each shown form open until the test closes them. */
export class FakeConsentForm implements ConsentForm {
  resets = 0;
  shown = 0;
  readonly #open: (() => void)[] = [];

  constructor(public status: ConsentStatus = "unknown") {}

  async consentStatus(): Promise<ConsentStatus> {
    return this.status;
  }

  async reset(): Promise<void> {
    this.resets++;
    this.status = "unknown";
  }

  showForm(): Promise<void> {
    this.shown++;
    return new Promise((resolve) => this.#open.push(resolve));
  }

  /** Closes the forms shown so far. */
  close(): void {
    for (const resolve of this.#open.splice(0)) resolve();
  }
}
