import type { AdCompanyName } from "../settings/build-settings";
import { committedDefaults } from "../settings/defaults";
import { ComapaneyId } from "../src/core/advertisements/comapaney-id";
import type { ChoiceGateServices } from "../src/core/selection/vpn-select-click";
import { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { FakeMobileAds } from "../src/platform/ads/fake-mobile-ads";
import { FakeNativeBridge } from "../src/platform/native-channels/fake-native-bridge";

/**
 * What the main screen, the server list and its rows reach through the view root: an ad dispatcher over
 * fake ads with `company`'s row applied, and a fake engine that has a network. Each call makes its own, so
 * one test file may set up as many ad configurations as it needs.
 */
export function choiceServices(company: AdCompanyName = "google") {
  const mobileAds = new FakeMobileAds();
  const sharedComapaneyId = new ComapaneyId({
    mobileAds,
    companies: committedDefaults.ads.companies,
    contentUrl: committedDefaults.ads.contentUrl,
    companyAd: async () => {},
    reportError: (error: unknown) => {
      throw error;
    },
  });
  // a known company applies its row before the call returns
  void sharedComapaneyId.getCompany(company);
  const bridge = new FakeNativeBridge().answer("velcora/vpncontrol", "stage_isconnected", true);
  const choiceGate: ChoiceGateServices = { orvo: new OrvoVPN(bridge), ads: sharedComapaneyId };
  return { mobileAds, bridge, sharedComapaneyId, choiceGate };
}
