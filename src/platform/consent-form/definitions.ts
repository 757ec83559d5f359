/** The person's answer on the ad-consent form. */
export type ConsentDecision = "consent" | "noConsent";

/** The ad-consent form service. Its failures are its own to log: both requests settle without rejecting. */
export interface ConsentForm {
  /** Forgets the stored decision, so that the form is required again. */
  reset(): Promise<void>;
  /** Shows the form when a decision is required; settles when it closes, or at once when none is. */
  showForm(): Promise<void>;
}
