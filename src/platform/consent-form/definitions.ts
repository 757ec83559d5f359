/** The person's answer on the ad-consent form. */
export type ConsentDecision = "consent" | "noConsent";

/**
 * What the consent service says of the decision it holds: none yet ("unknown"), one that must be asked
 * again ("required", e.g. the form changed since), none needed here ("notRequired"), or one the person
 * made that still holds ("obtained").
 */
export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

/** The ad-consent form service. Its failures are its own to log: its requests settle without rejecting. */
export interface ConsentForm {
  /** Reads the status of the stored decision, as the service sees it at this launch. */
  consentStatus(): Promise<ConsentStatus>;
  /** Forgets the stored decision, so that the form is required again. */
  reset(): Promise<void>;
  /** Shows the form and keeps the answer; settles when it closes, or at once when the build has no form. */
  showForm(): Promise<void>;
}
