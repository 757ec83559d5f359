import {
  type JsonMap,
  loadSeedData,
  type ReferenceBackend,
  serverListNode,
  startReferenceBackend,
} from "../backend/src/index";
import type { LocalSecrets } from "../settings/build-settings";
import { readLocalSecrets } from "../settings/load-build-settings";

/**
 * The reference backend with the seed data, its server list replaced in both backends by one made from the
 * seed's servers (whose credentials are already encrypted) as templates.
 */
export async function startBackendServing(
  listFrom: (seedServers: readonly JsonMap[]) => JsonMap[],
): Promise<{ backend: ReferenceBackend; secrets: LocalSecrets; servers: JsonMap[] }> {
  const secrets = readLocalSecrets();
  const data = loadSeedData(secrets);
  const servers = listFrom(data.rest.servers);
  data.rest.servers = servers;
  data.realtime.root[serverListNode] = servers.map((server, index) => ({ ...server, order_value: index }));
  const backend = await startReferenceBackend({ secrets, data });
  return { backend, secrets, servers };
}
