import { debugLog } from "../utils/debug-log";
import type { AdCompanyReceiver } from "./ad-company-receiver";

/** Keeps the ad company the remote settings chose until the ad placement dispatcher takes it over. */
export class PendingAdCompany implements AdCompanyReceiver {
  companyName: string | undefined;

  async getCompany(name: string): Promise<void> {
    this.companyName = name;
    debugLog(`ad company: ${name}`);
  }
}
