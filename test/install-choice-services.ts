import { committedDefaults } from "../settings/defaults";
import { installComapaneyIdServices, sharedComapaneyId } from "../src/core/advertisements/comapaney-id";
import { FakeMobileAds } from "../src/platform/ads/fake-mobile-ads";

/**
 * Installs what the server list and its rows reach through the process-wide instances: the ad dispatcher
 * over fake ads with the "google" row applied. Once per test file. (The engine comes with the view context.)
 */
export function installChoiceServices() {
  const mobileAds = new FakeMobileAds();
  installComapaneyIdServices({
    mobileAds,
    companies: committedDefaults.ads.companies,
    contentUrl: committedDefaults.ads.contentUrl,
    companyAd: async () => {},
    reportError: (error) => {
      throw error;
    },
  });
  void sharedComapaneyId().getCompany("google");
  return { mobileAds };
}
