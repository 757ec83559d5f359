import type { VpnServerFields } from "@orvo/tunnel-profile";
import { FakeNativeBridge } from "../../../platform/native-channels/fake-native-bridge";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../../platform/preferences-store/memory-preferences-store";
import { VpnServer } from "../../models/vpn-server";
import type { VpnDataSources } from "../../provider/vpn-data-sources";
import { VpnProvider } from "../../provider/vpn-provider";
import { OrvoVPN } from "../../utils/orvo-vpn";

/** A list entry named by its slug; available (status 0) and of gate kind 2 unless told otherwise. */
export function server(
  slug: string,
  countryEn: string | undefined,
  fields: Partial<Omit<VpnServerFields, "slug" | "countryEn">> = {},
): VpnServer {
  return new VpnServer(fields.protocol ?? "udp", slug, {
    status: 0,
    comingsoon: 2,
    name: slug,
    ...fields,
    countryEn,
  });
}

/** A VPN state holder that takes its server list from `getservers`. Nothing reaches an engine or a backend. */
export function vpnProviderFetching(getservers: VpnDataSources["getservers"]): VpnProvider {
  return new VpnProvider({
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(new MemoryPreferencesStore()),
    reportError: (error) => {
      throw error;
    },
    orvo: new OrvoVPN(new FakeNativeBridge()),
    dataSources: { getservers, detailVpn: async () => undefined },
  });
}

/**
 * A VPN state holder whose server list is `servers`, not loaded yet. Nothing reaches an engine or a
 * backend.
 */
export function vpnProviderServing(servers: readonly VpnServer[]): VpnProvider {
  return vpnProviderFetching(async () => [...servers]);
}

/** A holder that has loaded `servers` the way the app does, so the country list follows its own rule. */
export async function loadedVpnProvider(servers: readonly VpnServer[]): Promise<VpnProvider> {
  const holder = vpnProviderServing(servers);
  if (servers.length > 0) await holder.getAllServerFirebase();
  return holder;
}
