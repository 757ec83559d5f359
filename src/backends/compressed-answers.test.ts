import { type ReferenceBackend, restPaths, serverListNode } from "@orvo/reference-backend";
import { beforeAll, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { HttpConnection } from "./http-connection";
import { RealtimeDatabase } from "./realtime-database";
import { ResponseCache } from "./response-cache";

const paths = restPaths(readLocalSecrets());

/** A fetch that asks for compression, as every browser does, and notes the coding of each answer. */
function codingFetch(codings: (string | null)[], acceptEncoding: string): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("accept-encoding", acceptEncoding);
    const response = await globalThis.fetch(input, { ...init, headers });
    codings.push(response.headers.get("content-encoding"));
    return response;
  };
}

describe("the clients on compressed answers of the reference backend", () => {
  let backend: ReferenceBackend;
  const reference = useReferenceBackend();
  beforeAll(() => {
    ({ backend } = reference);
  });

  it.each(["gzip", "br"])(
    "the REST client reads and stores the %s server list as the list",
    async (coding) => {
      const codings: (string | null)[] = [];
      const store = new MemoryHttpCacheStore();
      const cache = new ResponseCache(store);
      const address = new URL(paths.serverList, backend.restUrl).href;
      const connection = new HttpConnection({ cache, fetch: codingFetch(codings, coding) });

      const envelope = await connection.get(address);
      expect(codings).toEqual([coding]);
      expect(envelope?.data).toEqual(
        backend.data.rest.servers.map(({ username, password, config, ...entry }) => entry),
      );
      // what is stored is the text, so a later failure is answered with a readable list
      backend.faults.set("rest", { kind: "unreachable" });
      expect(await connection.get(address)).toEqual(envelope);
    },
  );

  it.each(["gzip", "br"])("the realtime client reads the %s server list", async (coding) => {
    const codings: (string | null)[] = [];
    const database = new RealtimeDatabase({
      databaseUrl: backend.realtimeUrl,
      authToken: null,
      fetch: codingFetch(codings, coding),
    });
    const servers = await database.readOnce(serverListNode);
    expect(codings).toEqual([coding]);
    expect(servers).toEqual(backend.data.realtime.root[serverListNode]);
  });
});
