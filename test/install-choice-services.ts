import { committedDefaults } from "../settings/defaults";
import { installComapaneyIdServices, sharedComapaneyId } from "../src/core/advertisements/comapaney-id";
import { FakeMobileAds } from "../src/platform/ads/fake-mobile-ads";
import { installNativeBridge } from "../src/platform/native-channels";
import { FakeNativeBridge } from "../src/platform/native-channels/fake-native-bridge";

/**
 * Installs what the server list and its rows reach through the process-wide instances: the ad dispatcher
 * over fake ads with the "google" row applied, and a fake engine that has a network. Once per test file.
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
  const bridge = new FakeNativeBridge().answer("velcora/vpncontrol", "stage_isconnected", true);
  installNativeBridge(bridge);
  return { mobileAds, bridge };
}
