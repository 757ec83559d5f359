import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileHttpCacheStore } from "../platform/http-cache-store/file-http-cache-store";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { ResponseCache } from "./response-cache";

const day = 24 * 60 * 60 * 1000;
const answer = { status: 200, headers: { "content-type": "application/json" }, body: '{"success":true}' };

describe("ResponseCache keys", () => {
  const cache = new ResponseCache(new MemoryHttpCacheStore());
  const base = "https://api.example/orvovpn/public/api/message?protocol=udp";

  it.each([
    ["another query", "https://api.example/orvovpn/public/api/message?protocol=tcp"],
    ["no query", "https://api.example/orvovpn/public/api/message"],
    ["another path", "https://api.example/orvovpn/public/api/company?protocol=udp"],
    ["another host", "https://api2.example/orvovpn/public/api/message?protocol=udp"],
    ["another port", "https://api.example:8443/orvovpn/public/api/message?protocol=udp"],
  ])("tells %s apart", (_case, other) => {
    expect(cache.keyFor("GET", other)).not.toBe(cache.keyFor("GET", base));
  });

  it("tells methods apart and ignores the case of method and host", () => {
    expect(cache.keyFor("POST", base)).not.toBe(cache.keyFor("GET", base));
    expect(cache.keyFor("get", base.replace("api.example", "API.Example"))).toBe(cache.keyFor("GET", base));
  });
});

describe("ResponseCache entries", () => {
  let now = 0;
  let store: MemoryHttpCacheStore;
  let cache: ResponseCache;
  const key = "GET api.example/orvovpn/public/api/message ";

  beforeEach(() => {
    now = 1_000_000;
    store = new MemoryHttpCacheStore();
    cache = new ResponseCache(store, { now: () => now });
  });

  it("answers with the stored status, headers and body until five days have passed", async () => {
    await cache.save(key, answer);
    now += 5 * day - 1;
    expect(await cache.load(key)).toMatchObject({
      ...answer,
      storedAt: 1_000_000,
      expiresAt: 1_000_000 + 5 * day,
    });
  });

  it("deletes an expired entry from memory and store", async () => {
    await cache.save(key, answer);
    now += 5 * day;
    expect(await cache.load(key)).toBeUndefined();
    expect(store.keys()).toEqual([]);
    // back within its lifetime: a copy left in memory would answer now
    now = 1_000_000;
    expect(await cache.load(key)).toBeUndefined();
  });

  it("replaces an entry, and restarts its lifetime", async () => {
    await cache.save(key, answer);
    now += 3 * day;
    await cache.save(key, { ...answer, body: "{}" });
    now += 4 * day;
    expect(await cache.load(key)).toMatchObject({ body: "{}" });
  });

  it("keeps the memory layer in front of the store, within its size", async () => {
    const small = new ResponseCache(store, { now: () => now, memoryEntries: 1 });
    await small.save("a", answer);
    await small.save("b", answer);
    await store.remove("a");
    await store.remove("b");
    expect(await small.load("b")).toMatchObject(answer);
    expect(await small.load("a")).toBeUndefined();
  });

  it("reads an entry the store kept from an earlier run", async () => {
    await cache.save(key, answer);
    const afterRestart = new ResponseCache(store, { now: () => now + day });
    expect(await afterRestart.load(key)).toMatchObject(answer);
  });
});

describe("FileHttpCacheStore", () => {
  let directory: string;
  const secretKey = "GET api.example/orvovpn/public/api/Secret0Token1 ";

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "orvo-http-cache-"));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("keeps entries across instances, under file names that do not show the key", async () => {
    const now = () => 5_000;
    await new ResponseCache(new FileHttpCacheStore(directory), { now }).save(secretKey, answer);
    const reopened = new ResponseCache(new FileHttpCacheStore(directory), { now });
    expect(await reopened.load(secretKey)).toMatchObject(answer);
    const files = await readdir(directory);
    expect(files).toHaveLength(1);
    expect(files.join()).not.toContain("Secret0Token1");
  });

  it("removes an entry and treats a missing directory or a damaged file as no entry", async () => {
    const store = new FileHttpCacheStore(join(directory, "not-yet"));
    expect(await store.read(secretKey)).toBeUndefined();
    await store.write(secretKey, { ...answer, storedAt: 1, expiresAt: 2 });
    await store.remove(secretKey);
    expect(await store.read(secretKey)).toBeUndefined();

    const damaged = new FileHttpCacheStore(directory);
    await damaged.write(secretKey, { ...answer, storedAt: 1, expiresAt: 2 });
    const [file] = await readdir(directory);
    await writeFile(join(directory, file ?? ""), '{"status": 200, "bo');
    expect(await damaged.read(secretKey)).toBeUndefined();
  });
});
