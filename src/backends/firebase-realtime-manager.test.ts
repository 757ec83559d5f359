import { type BackendData, type ReferenceBackend, serverListNode } from "@orvo/reference-backend";
import type { JsonMap, JsonValue } from "@orvo/tunnel-profile";
import { beforeAll, describe, expect, it } from "vitest";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { FirebaseRealtimeManager } from "./firebase-realtime-manager";
import { RealtimeDatabase } from "./realtime-database";

describe("FirebaseRealtimeManager against the reference backend", () => {
  let backend: ReferenceBackend;
  let seed: BackendData;

  const reference = useReferenceBackend();
  beforeAll(() => {
    ({ backend, seed } = reference);
  });

  const manager = () =>
    new FirebaseRealtimeManager(
      new RealtimeDatabase({ databaseUrl: backend.realtimeUrl, timeoutMs: 2000 }),
      serverListNode,
    );
  const seedServers = () => seed.realtime.root[serverListNode] as JsonMap[];
  const seedListWith = (index: number, value: JsonValue): JsonValue[] =>
    (seedServers() as JsonValue[]).with(index, value);
  const setServerList = (value: BackendData["realtime"]["root"][string]) => {
    backend.data.realtime.root[serverListNode] = value;
  };
  const slugs = (servers: { slug: string | undefined }[]) => servers.map((server) => server.slug);

  describe("getServersLists", () => {
    it("reads the node ordered by order_value and keeps its array order", async () => {
      // order values that run against the array order: the app keeps the array's order
      setServerList(seedServers().map((server, index) => ({ ...server, order_value: 100 - index })));
      const servers = await manager().getServersLists();
      expect(slugs(servers)).toEqual(seedServers().map((server) => server.slug));
      expect(backend.requests.filter((request) => request.backend === "realtime").at(-1)?.query).toEqual({
        orderBy: '"order_value"',
      });
    });

    it("reads the node plainly when the database has no index for the ordering", async () => {
      backend.data.realtime.rules = {};
      const before = backend.requests.length;
      const servers = await manager().getServersLists();
      expect(servers).toHaveLength(seedServers().length);
      expect(backend.requests.slice(before).map((request) => request.query)).toEqual([
        { orderBy: '"order_value"' },
        {},
      ]);
    });

    it.each<[string, () => void, string[]]>([
      ["an array whose third element is null", () => setServerList(seedListWith(2, null)), ["0", "1"]],
      [
        "a text in place of the fourth server",
        () => setServerList(seedListWith(3, "comingsoon")),
        ["0", "1", "2"],
      ],
      [
        "a server whose comingsoon is text",
        () => backend.faults.set("realtime", { kind: "malformed", path: "servers/3" }),
        ["0", "1", "2"],
      ],
      [
        "an object keyed by arbitrary texts",
        () => setServerList({ first: seedServers()[0] ?? null, second: seedServers()[1] ?? null }),
        [],
      ],
      ["an absent node", () => setServerList(null), []],
      ["no network", () => backend.faults.set("realtime", { kind: "unreachable" }), []],
      ["an error status", () => backend.faults.set("realtime", { kind: "error-status", status: 500 }), []],
    ])("stops quietly at %s", async (_case, arrange, expected) => {
      arrange();
      expect(slugs(await manager().getServersLists())).toEqual(expected);
    });

    it("ends with an empty list when the read times out", async () => {
      backend.faults.set("realtime", { kind: "slow", delayMs: 2000 });
      const quick = new FirebaseRealtimeManager(
        new RealtimeDatabase({ databaseUrl: backend.realtimeUrl, timeoutMs: 150 }),
        serverListNode,
      );
      expect(await quick.getServersLists()).toEqual([]);
    });
  });

  describe("readServersLists", () => {
    it.each<[string, () => void]>([
      ["no network", () => backend.faults.set("realtime", { kind: "unreachable" })],
      ["an error status", () => backend.faults.set("realtime", { kind: "error-status", status: 500 })],
    ])("rejects at %s, which getServersLists reads as an empty list", async (_case, arrange) => {
      arrange();
      await expect(manager().readServersLists()).rejects.toThrow();
    });

    it.each<[string, () => void, string[]]>([
      ["an absent node", () => setServerList(null), []],
      ["an empty list", () => setServerList([]), []],
      [
        "a server whose comingsoon is text",
        () => backend.faults.set("realtime", { kind: "malformed", path: "servers/3" }),
        ["0", "1", "2"],
      ],
    ])("answers %s as getServersLists does", async (_case, arrange, expected) => {
      arrange();
      expect(slugs(await manager().readServersLists())).toEqual(expected);
    });
  });

  describe("getserverByConfig", () => {
    it("yields the fifth element for the key 4, with every key", async () => {
      const entry = await manager().getserverByConfig("4");
      expect(entry).toEqual(seedServers()[4]);
      expect(Object.keys(entry)).toEqual(
        expect.arrayContaining(["username", "password", "config", "order_value"]),
      );
    });

    it.each([
      ["a key that does not exist", "999"],
      ["the empty key, which would name the whole list", ""],
      ["a key that would leave the list node", "../companyAd"],
      ["the text null of an absent slug", "null"],
    ])("raises for %s", async (_case, key) => {
      await expect(manager().getserverByConfig(key)).rejects.toThrow(/no server entry/);
    });

    it("raises when the entry is not an object, or the read fails", async () => {
      setServerList(seedListWith(4, "text"));
      await expect(manager().getserverByConfig("4")).rejects.toThrow(/no server entry/);
      backend.faults.set("realtime", { kind: "unreachable" });
      await expect(manager().getserverByConfig("0")).rejects.toThrow(/no server entry/);
    });
  });
});
