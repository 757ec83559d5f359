/**
 * Where the remote settings hand the ad company: the ad placement dispatcher's `getCompany`. Callers start
 * it and do not wait for it.
 */
export interface AdCompanyReceiver {
  getCompany(name: string): Promise<void>;
}
