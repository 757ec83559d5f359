import type { ConsentForm, ConsentStatus } from "../../platform/consent-form/definitions";

/** The statuses that call for the form: no decision yet, or one the service wants asked again. */
export function needsConsentForm(status: ConsentStatus): boolean {
  return status === "unknown" || status === "required";
}

/**
 * Shows the consent form when the service says a decision is needed, and never otherwise: a decision the
 * person made stays until they change it. Settles with whether the form was shown, once it is closed.
 */
export async function gdprDialog(consentForm: ConsentForm): Promise<boolean> {
  if (!needsConsentForm(await consentForm.consentStatus())) return false;
  await consentForm.showForm();
  return true;
}
