import { VpnConfig } from "@orvo/tunnel-profile";
import { vi } from "vitest";
import { MessageSetting } from "../../../../core/models/message-setting";
import type { VpnDataSources } from "../../../../core/provider/vpn-data-sources";
import { VpnProvider } from "../../../../core/provider/vpn-provider";
import { OrvoVPN } from "../../../../core/utils/orvo-vpn";
import { FakeMobileAds } from "../../../../platform/ads/fake-mobile-ads";
import { FakeNativeBridge } from "../../../../platform/native-channels/fake-native-bridge";
import { MemoryPreferencesStoreProvider } from "../../../../platform/preferences-store/memory-preferences-store";
import type { BerandaPageServices } from "../beranda-page";

export const selectedProfile = new VpnConfig({
  name: "Paris",
  slug: "paris-1",
  protocol: "udp",
  config: "client",
});

/**
 * A VPN state holder over a fake engine, with a profile selected (so a refresh restores none), and the
 * home page's services around the same engine: the permission is refused, ads are not shown, and the
 * home message is an English and an Arabic text. The server list is empty unless `getservers` says otherwise.
 */
export function fakeHomeServices(
  bridge = new FakeNativeBridge(),
  getservers: VpnDataSources["getservers"] = async () => [],
) {
  const orvo = new OrvoVPN(bridge);
  const preferencesStoreProvider = new MemoryPreferencesStoreProvider();
  const reportError = vi.fn();
  const provider = new VpnProvider({
    preferencesStoreProvider,
    reportError,
    orvo,
    dataSources: { getservers, detailVpn: async () => undefined },
  });
  provider.vpnConfig = selectedProfile;
  const message = vi.fn(
    async () => new MessageSetting({ messageAr: "ألعاب ممتعة", messageEn: "Good games" }),
  );
  const mobileAds = new FakeMobileAds();
  // the banner's and the connect flow's lines have tests of their own
  const log = () => {};
  const services: BerandaPageServices = {
    connect: {
      orvo,
      tunnel: vi.fn(async () => ({ requestPermissionAndroid: async () => false, startVpn: async () => {} })),
      ads: { advertismenShow: () => {} },
      preferencesStoreProvider,
      reportError,
      log,
    },
    messages: { showMessageDataFun: message },
    banner: { ads: mobileAds, bannerUnit: () => "", fallbackUnit: "banner-unit", log },
    warmUpLaterFonts: vi.fn(),
  };
  return { bridge, provider, services, message, mobileAds, reportError };
}
