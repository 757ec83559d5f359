import type { VpnServerFields } from "@orvo/tunnel-profile";
import { FakeNativeBridge } from "../../../platform/native-channels/fake-native-bridge";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../../platform/preferences-store/memory-preferences-store";
import { VpnServer } from "../../models/vpn-server";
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

/**
 * A VPN state holder that has loaded `servers` the way the app does, so its country list is built by the
 * holder's own rule. Nothing reaches an engine or a backend.
 */
export async function loadedVpnProvider(servers: readonly VpnServer[]): Promise<VpnProvider> {
  const holder = new VpnProvider({
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(new MemoryPreferencesStore()),
    reportError: (error) => {
      throw error;
    },
    orvo: new OrvoVPN(new FakeNativeBridge()),
    dataSources: { getservers: async () => [...servers], detailVpn: async () => undefined },
  });
  if (servers.length > 0) await holder.getAllServerFirebase();
  return holder;
}
