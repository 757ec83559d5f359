import type { AdCompanyName } from "../settings/build-settings";
import { committedDefaults } from "../settings/defaults";
import { ComapaneyId } from "../src/core/advertisements/comapaney-id";
import { LatencyBoard } from "../src/core/latency/latency-board";
import { SmartConnect } from "../src/core/selection/smart-connect";
import type { ChoiceGateServices } from "../src/core/selection/vpn-select-click";
import type { DebugLog } from "../src/core/utils/debug-log";
import type { OrvoVPN } from "../src/core/utils/orvo-vpn";
import { FakeMobileAds } from "../src/platform/ads/fake-mobile-ads";

/**
 * What the main screen, the server list and its rows reach through the view root: an ad dispatcher over
 * fake ads with `company`'s row applied, and a fake engine that has a network. Each call makes its own, so
 * one test file may set up as many ad configurations as it needs. The debug lines go to `log`, or nowhere.
 */
export function choiceServices(company: AdCompanyName = "google", log: DebugLog = () => {}) {
  const mobileAds = new FakeMobileAds();
  const sharedComapaneyId = new ComapaneyId({
    mobileAds,
    companies: committedDefaults.ads.companies,
    contentUrl: committedDefaults.ads.contentUrl,
    companyAd: async () => {},
    reportError: (error: unknown) => {
      throw error;
    },
    log,
  });
  // a known company applies its row before the call returns
  void sharedComapaneyId.getCompany(company);
  // the choice asks the engine through the view context, whose fake answers "not connected"
  const choiceGate: ChoiceGateServices = { ads: sharedComapaneyId };
  return { mobileAds, sharedComapaneyId, choiceGate };
}

/** The latency board and smart connect over `orvo`, as the composition makes them; errors are dropped. */
export function latencyServices(orvo: OrvoVPN, choiceGate: ChoiceGateServices) {
  const latency = new LatencyBoard({ orvo, tcpPort: 443, maximumServers: 500, reportError: () => undefined });
  return { latency, smartConnect: new SmartConnect(latency, choiceGate) };
}
