import {
  type BackendData,
  type Fault,
  type ReferenceBackend,
  restPaths,
  serverListNode,
} from "@orvo/reference-backend";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostileNestings, nestedText } from "../../packages/tunnel-profile/test/support/deep-json";
import { readLocalSecrets } from "../../settings/load-build-settings";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { HttpConnection } from "./http-connection";
import { ResponseCache } from "./response-cache";

const day = 24 * 60 * 60 * 1000;
const paths = restPaths(readLocalSecrets());

describe("paramsToString", () => {
  const connection = new HttpConnection({ cache: new ResponseCache(new MemoryHttpCacheStore()) });

  it.each([
    ["no map", undefined, ""],
    ["an empty map", {}, ""],
    ["one entry", { protocol: "udp" }, "?protocol=udp"],
    ["entries in map order", { protocol: "tcp", a: "1" }, "?protocol=tcp&a=1"],
    ["a value that would add a parameter", { protocol: "udp&admin=1" }, "?protocol=udp%26admin%3D1"],
    ["reserved characters in a key", { "a b#": "/?" }, "?a%20b%23=%2F%3F"],
  ])("gives %s as %j", (_case, params, query) => {
    expect(connection.paramsToString(params)).toBe(query);
  });
});

describe("HttpConnection.get on deeply nested bodies", () => {
  const answering = (body: string) =>
    new HttpConnection({
      cache: new ResponseCache(new MemoryHttpCacheStore()),
      fetch: async () => new Response(body, { status: 200 }),
    });
  const address = "https://api.example/orvovpn/public/api/message";

  it.each(
    hostileNestings.flatMap((deep) => [
      { ...deep, where: "the data", body: `{"success":true,"data":${nestedText(deep.nesting, deep.depth)}}` },
      {
        ...deep,
        where: "the message",
        body: `{"success":true,"message":${nestedText(deep.nesting, deep.depth)}}`,
      },
      { ...deep, where: "the whole body", body: nestedText(deep.nesting, deep.depth) },
    ]),
  )("yields absent for $label in $where", async ({ body }) => {
    await expect(answering(body).get(address)).resolves.toBeUndefined();
  });

  it("still yields a shallow envelope from the same kind of answer", async () => {
    const envelope = await answering('{"success":true,"data":[[1]]}').get(address);
    expect(envelope?.data).toEqual([[1]]);
  });
});

describe("HttpConnection.get against the reference backend", () => {
  let backend: ReferenceBackend;
  let now: number;
  let store: MemoryHttpCacheStore;
  let cache: ResponseCache;
  let seed: BackendData;

  const reference = useReferenceBackend();
  beforeAll(() => {
    ({ backend, seed } = reference);
  });

  beforeEach(() => {
    now = Date.UTC(2025, 0, 1);
    store = new MemoryHttpCacheStore();
    cache = new ResponseCache(store, { now: () => now });
  });

  type Timeouts = { connectTimeoutMs?: number; receiveTimeoutMs?: number };
  const connection = (timeouts: Timeouts = {}, fetch?: typeof globalThis.fetch) =>
    new HttpConnection({ cache, ...timeouts, ...(fetch === undefined ? {} : { fetch }) });
  const restUrl = (path: string) => new URL(path, backend.restUrl).href;
  const realtimeUrl = (path: string) => new URL(path, backend.realtimeUrl).href;

  it("yields the envelope of a successful answer", async () => {
    const envelope = await connection().get(restUrl(paths.message));
    expect(envelope?.success).toBe(true);
    expect(envelope?.data).toEqual(backend.data.rest.message);
  });

  it("reads an envelope without a success flag as not successful", async () => {
    backend.data.realtime.root.envelope = { message: "no flag", data: [1, 2] };
    const envelope = await connection().get(realtimeUrl("envelope.json"));
    expect(envelope).toMatchObject({ success: false, message: "no flag", data: [1, 2] });
  });

  it.each([
    ["a JSON array", `${serverListNode}.json`],
    ["a JSON text", "companyAd/name.json"],
    ["JSON null", "no-such-node.json"],
    ["an envelope of the wrong shape", "wrong.json"],
  ])("yields absent for %s", async (_case, path) => {
    backend.data.realtime.root.wrong = { success: "yes" };
    expect(await connection().get(realtimeUrl(path))).toBeUndefined();
  });

  it.each([
    ["no network", { kind: "unreachable" } as const, {}],
    ["an error status with a valid envelope", { kind: "error-status", status: 500 } as const, {}],
    [
      "headers later than both time-outs together",
      { kind: "slow", delayMs: 2000 } as const,
      { connectTimeoutMs: 150, receiveTimeoutMs: 150 },
    ],
    ["a receive time-out", { kind: "slow-body", delayMs: 2000 } as const, { receiveTimeoutMs: 150 }],
  ])("yields absent on %s, or the stored envelope once there is one", async (_case, fault, timeouts) => {
    backend.faults.set("rest", fault);
    expect(await connection(timeouts).get(restUrl(paths.company))).toBeUndefined();

    backend.faults.clear();
    await connection().get(restUrl(paths.company));
    backend.data.rest.company[0] = { name: "google2", startups: "realtime" };
    backend.faults.set("rest", fault);
    const stored = await connection(timeouts).get(restUrl(paths.company));
    expect(stored?.data).toEqual(seed.rest.company);
  });

  describe("with a connect time-out of 500 ms and a receive time-out of 1000 ms", () => {
    const limits = { connectTimeoutMs: 500, receiveTimeoutMs: 1000 };

    it.each<[string, "fresh" | "stored", Fault]>([
      [
        "headers later than either time-out alone, within both together",
        "fresh",
        { kind: "slow", delayMs: 1100 },
      ],
      ["headers later than both time-outs together", "stored", { kind: "slow", delayMs: 3000 }],
      [
        "a body in pieces 250 ms apart, 2000 ms in all",
        "fresh",
        { kind: "trickle-body", gapMs: 250, pieces: 8 },
      ],
      ["a body that stalls longer than the receive time-out", "stored", { kind: "slow-body", delayMs: 2500 }],
    ])("on %s yields the %s envelope", async (_case, answer, fault) => {
      const address = restUrl(paths.message);
      await connection().get(address);
      backend.data.rest.message[0] = { id: 1, message_en: "Changed" };
      backend.faults.set("rest", fault);
      const signals: AbortSignal[] = [];
      const watchedFetch: typeof fetch = (input, init) => {
        if (init?.signal) signals.push(init.signal);
        return globalThis.fetch(input, init);
      };

      const envelope = await connection(limits, watchedFetch).get(address);

      expect(envelope?.data).toEqual(answer === "fresh" ? backend.data.rest.message : seed.rest.message);
      // a request given up on is aborted, so the connection does not linger
      expect(signals.map((signal) => signal.aborted)).toEqual([answer === "stored"]);
    });
  });

  it("waits for a slow body within the receive time-out once the headers are in", async () => {
    backend.faults.set("rest", { kind: "slow-body", delayMs: 1500 });
    const envelope = await connection({ connectTimeoutMs: 500, receiveTimeoutMs: 5000 }).get(
      restUrl(paths.message),
    );
    expect(envelope?.success).toBe(true);
  });

  it("lets a stored envelope answer 4 days later, and drops it 6 days later", async () => {
    const address = restUrl(paths.updateSetting);
    const fresh = await connection().get(address);
    backend.faults.set("rest", { kind: "unreachable" });

    now += 4 * day;
    expect(await connection().get(address)).toEqual(fresh);
    now += 2 * day;
    expect(await connection().get(address)).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  it("stores answers per query, so another query is not answered from the store", async () => {
    const address = restUrl(paths.profile("0"));
    const udp = await connection().get(address, { protocol: "udp" });
    expect(udp?.success).toBe(true);
    backend.faults.set("rest", { kind: "unreachable" });
    expect(await connection().get(address, { protocol: "tcp" })).toBeUndefined();
    expect(await connection().get(address, { protocol: "udp" })).toEqual(udp);
  });

  it.each([400, 403, 404, 429, 503])(
    "keeps the stored entry when the service answers %i with a valid envelope of its own",
    async (status) => {
      const address = restUrl(paths.serverList);
      const good = await connection().get(address);
      const key = cache.keyFor("GET", address);
      const stored = await store.read(key);
      now += day;
      backend.data.rest.servers = [];
      backend.faults.set("rest", { kind: "error-status", status });

      expect(good?.data).toHaveLength(seed.rest.servers.length);
      expect(await connection().get(address)).toEqual(good);
      expect(await store.read(key)).toEqual(stored);
    },
  );

  it("replaces the stored entry with every successful answer", async () => {
    const address = restUrl(paths.message);
    await connection().get(address);
    backend.data.rest.message[0] = { id: 1, message_en: "Changed" };
    await connection().get(address);
    backend.faults.set("rest", { kind: "error-status", status: 503 });
    expect((await connection().get(address))?.data).toEqual([{ id: 1, message_en: "Changed" }]);
  });

  it("answers before the store has written, and a failure later in the run is answered from memory", async () => {
    // a store busy for ever, as a first write to a new database can be for a while
    const pending: string[] = [];
    const slowStore = new MemoryHttpCacheStore();
    slowStore.write = (key) => {
      pending.push(key);
      return new Promise<void>(() => {});
    };
    const slowCache = new ResponseCache(slowStore);
    const address = restUrl(paths.message);
    const answered = await new HttpConnection({ cache: slowCache }).get(address);
    expect(answered?.data).toEqual(backend.data.rest.message);
    expect(pending).toEqual([slowCache.keyFor("GET", address)]);

    backend.faults.set("rest", { kind: "error-status", status: 503 });
    expect((await new HttpConnection({ cache: slowCache }).get(address))?.data).toEqual(
      backend.data.rest.message,
    );
  });
});
