import type { ConsentForm } from "./definitions";

/** Counts resets and keeps each shown form open until the test closes them. */
export class FakeConsentForm implements ConsentForm {
  resets = 0;
  shown = 0;
  readonly #open: (() => void)[] = [];

  async reset(): Promise<void> {
    this.resets++;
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
