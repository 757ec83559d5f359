import type { BackendData, Fault, ReferenceBackend } from "@orvo/reference-backend";
import { RecordFormatError } from "@orvo/tunnel-profile";
import { beforeAll, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { VpnServer } from "../core/models/vpn-server";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { LaravelDatabaseManager, RestServiceUnavailableError } from "./laravel-database-manager";
import { ResponseCache } from "./response-cache";

const secrets = readLocalSecrets();

describe("LaravelDatabaseManager against the reference backend", () => {
  let backend: ReferenceBackend;
  let seed: BackendData;

  const reference = useReferenceBackend({ secrets });
  beforeAll(() => {
    ({ backend, seed } = reference);
  });

  /** A fresh cache each time, so no test is answered from another's stored entries. */
  const manager = () =>
    new LaravelDatabaseManager({
      cache: new ResponseCache(new MemoryHttpCacheStore()),
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      service: { serviceRoot: backend.restUrl, ...secrets.rest },
    });
  const lastRequest = () => backend.requests[backend.requests.length - 1];

  type ListOperation = "getServersLists" | "getmessage" | "getUpdate" | "getadvertisment";
  const listOperations: ListOperation[] = ["getServersLists", "getmessage", "getUpdate", "getadvertisment"];

  it("reads every server of the list in order", async () => {
    const servers = await manager().getServersLists();
    expect(servers).toHaveLength(seed.rest.servers.length);
    expect(servers.map((server) => server.slug)).toEqual(seed.rest.servers.map((server) => server.slug));
    expect(servers[2]).toEqual(VpnServer.fromJson(seed.rest.servers[2]));
  });

  it("reads the home message, the update notice and the ad company", async () => {
    const [message] = await manager().getmessage();
    expect(message?.messageEn).toBe(seed.rest.message[0]?.message_en);
    const [update] = await manager().getUpdate();
    expect(update).toMatchObject({ version: "1.0.0+1", mandatoryUpdate: "2" });
    expect(await manager().getadvertisment()).toEqual([{ name: "google", startups: "laravel" }]);
  });

  it.each(listOperations)("%s yields an empty list when the service is not successful", async (operation) => {
    backend.faults.set("rest", { kind: "unsuccessful" });
    await expect(manager()[operation]()).resolves.toEqual([]);
  });

  it.each(listOperations)("%s raises when no envelope comes back", async (operation) => {
    backend.faults.set("rest", { kind: "unreachable" });
    await expect(manager()[operation]()).rejects.toBeInstanceOf(RestServiceUnavailableError);
    backend.faults.set("rest", { kind: "error-status", status: 500 });
    await expect(manager()[operation]()).rejects.toBeInstanceOf(RestServiceUnavailableError);
  });

  it.each([404, 429])(
    "keeps the stored server list when the service answers %i with an empty list",
    async (status) => {
      const cache = new ResponseCache(new MemoryHttpCacheStore());
      const sharing = () =>
        new LaravelDatabaseManager({ cache, service: { serviceRoot: backend.restUrl, ...secrets.rest } });
      const stored = await sharing().getServersLists();
      backend.data.rest.servers = [];
      backend.faults.set("rest", { kind: "error-status", status });

      expect(await sharing().getServersLists()).toEqual(stored);
      expect(stored).toHaveLength(seed.rest.servers.length);
      backend.faults.clear();
      expect(await sharing().getServersLists()).toEqual([]);
    },
  );

  it.each([
    ["a home message whose id is text", "message/0", "getmessage"],
    ["a server whose comingsoon is text", "servers/3", "getServersLists"],
    ["an update notice whose mandatory_update is a number", "updatesetting/0", "getUpdate"],
    ["a payload that is an object, not an array", "company", "getadvertisment"],
  ] as const)("raises for the whole list on %s", async (_case, path, operation) => {
    backend.faults.set("rest", { kind: "malformed", path });
    await expect(manager()[operation]()).rejects.toBeInstanceOf(RecordFormatError);
  });

  it("keeps the tokens out of the failure it raises", async () => {
    backend.faults.set("rest", { kind: "unreachable" });
    const failure = await manager()
      .getServersLists()
      .catch((error: unknown) => error);
    expect(String(failure)).not.toContain(secrets.rest.serverListToken);
  });

  describe("detailVpn2", () => {
    it.each([
      ["tcp", "tcp"],
      ["TCP", "udp"],
      ["udp", "udp"],
      [undefined, "udp"],
    ])("asks a server with protocol %j for %s", async (protocol, asked) => {
      const profile = await manager().detailVpn2(new VpnServer(protocol, "4"));
      expect(lastRequest()?.query).toEqual({ protocol: asked });
      expect(profile?.protocol).toBe(asked);
    });

    it("yields the full profile of the slug", async () => {
      const profile = await manager().detailVpn2(new VpnServer("udp", "4"));
      const record = seed.rest.servers[4];
      expect(profile).toMatchObject({
        slug: "4",
        name: record?.name,
        username: record?.username,
        password: record?.password,
      });
      expect(profile?.config).toContain("proto udp");
      expect(lastRequest()?.path).toBe("/orvovpn/public/api/<token>/4");
    });

    it.each([
      ["a slash", "4/../0", "4%2F..%2F0"],
      ["a query", "4?protocol=tcp", "4%3Fprotocol%3Dtcp"],
      ["a fragment", "4#x", "4%23x"],
    ])("percent-encodes a slug with %s, so it names no other resource", async (_case, slug, encoded) => {
      expect(await manager().detailVpn2(new VpnServer("udp", slug))).toBeUndefined();
      expect(lastRequest()).toMatchObject({
        path: `/orvovpn/public/api/<token>/${encoded}`,
        query: { protocol: "udp" },
      });
    });

    it("finds a profile whose slug holds a slash", async () => {
      const record = backend.data.rest.servers[7];
      if (record !== undefined) record.slug = "eu/7";
      expect((await manager().detailVpn2(new VpnServer("udp", "eu/7")))?.slug).toBe("eu/7");
    });

    it("asks for the path segment null when the slug is absent", async () => {
      expect(await manager().detailVpn2(new VpnServer("udp", undefined))).toBeUndefined();
      expect(lastRequest()?.path).toBe("/orvovpn/public/api/<token>/null");
    });

    it.each([
      ["not successful", { kind: "unsuccessful" }],
      ["unreachable", { kind: "unreachable" }],
      ["answering with an error status", { kind: "error-status", status: 500 }],
    ] satisfies [string, Fault][])("yields absent when the service is %s", async (_case, fault) => {
      backend.faults.set("rest", fault);
      expect(await manager().detailVpn2(new VpnServer("udp", "4"))).toBeUndefined();
    });

    it("raises when the payload is not an object", async () => {
      backend.faults.set("rest", { kind: "malformed", path: "profile" });
      await expect(manager().detailVpn2(new VpnServer("udp", "4"))).rejects.toBeInstanceOf(RecordFormatError);
    });

    it.each([".", ".."])("raises for the slug %j, which an address would resolve away", async (slug) => {
      const before = backend.requests.length;
      await expect(manager().detailVpn2(new VpnServer("udp", slug))).rejects.toThrow();
      expect(backend.requests).toHaveLength(before);
    });
  });

  it.each(["http://api.example/", "http://192.168.1.10:8787/"])(
    "refuses the plain-http service root %s",
    (serviceRoot) => {
      const options = { cache: new ResponseCache(new MemoryHttpCacheStore()) };
      expect(
        () => new LaravelDatabaseManager({ ...options, service: { ...secrets.rest, serviceRoot } }),
      ).toThrow(/https/);
    },
  );
});
