import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeIndexedDb } from "../../../test/fake-indexed-db";
import type { HttpCacheStore, StoredResponse } from "./definitions";
import { FileHttpCacheStore } from "./file-http-cache-store";
import { IndexedDbHttpCacheStore } from "./indexed-db-http-cache-store";
import { isStorageKey, storageKeyOf } from "./storage-key";

const secretToken = "Secret0Token1";
const secretKey = `GET api.example/orvovpn/public/api/${secretToken}/de-1 ?protocol=udp`;
const entry: StoredResponse = {
  status: 200,
  headers: { "content-type": "application/json" },
  body: '{"success":true}',
  storedAt: 1_000,
  expiresAt: 2_000,
};

describe("storageKeyOf", () => {
  it.each(["", secretKey, "GET api.example/العربية ?q=1"])("is the SHA-256 of %j in hex", async (key) => {
    expect(await storageKeyOf(key)).toBe(createHash("sha256").update(key, "utf8").digest("hex"));
  });

  it("tells keys apart that differ in the query only", async () => {
    expect(await storageKeyOf(`${secretKey}x`)).not.toBe(await storageKeyOf(secretKey));
  });

  it.each<[string, boolean, unknown]>([
    ["a name it made", true, createHash("sha256").update(secretKey).digest("hex")],
    ["a clear key", false, secretKey],
    ["upper-case hex", false, createHash("sha256").update(secretKey).digest("hex").toUpperCase()],
    ["hex one digit short", false, "a".repeat(63)],
    ["a number", false, 7],
  ])("says whether %s is one of its names: %s", (_case, expected, name) => {
    expect(isStorageKey(name)).toBe(expected);
  });
});

const databaseName = "orvo-http-cache-test";
const objectStoreName = "responses";

interface PersistentStore {
  readonly store: HttpCacheStore;
  /** The names the entries sit under in storage. */
  names(): Promise<string[]>;
}

describe.each<[string, () => Promise<PersistentStore & { close(): Promise<void> }>]>([
  [
    "FileHttpCacheStore",
    async () => {
      const directory = await mkdtemp(join(tmpdir(), "orvo-http-cache-"));
      return {
        store: new FileHttpCacheStore(directory),
        names: async () => (await readdir(directory)).map((file) => file.replace(/\.json$/, "")),
        close: () => rm(directory, { recursive: true, force: true }),
      };
    },
  ],
  [
    "IndexedDbHttpCacheStore",
    async () => {
      const indexedDb = new FakeIndexedDb();
      return {
        store: new IndexedDbHttpCacheStore(indexedDb.factory, databaseName),
        names: async () => indexedDb.keys(databaseName, objectStoreName).map(String),
        close: async () => undefined,
      };
    },
  ],
])("%s", (_name, open) => {
  let opened: PersistentStore & { close(): Promise<void> };

  beforeEach(async () => {
    opened = await open();
  });

  afterEach(async () => {
    await opened.close();
  });

  it("keeps an entry under the hash of its key, never the key itself", async () => {
    await opened.store.write(secretKey, entry);
    expect(await opened.names()).toEqual([await storageKeyOf(secretKey)]);
    expect((await opened.names()).join()).not.toContain(secretToken);
    expect(await opened.store.read(secretKey)).toEqual(entry);
  });

  it("replaces and removes the entry under the same hash", async () => {
    await opened.store.write(secretKey, entry);
    await opened.store.write(secretKey, { ...entry, body: "{}" });
    expect(await opened.store.read(secretKey)).toEqual({ ...entry, body: "{}" });
    await opened.store.remove(secretKey);
    expect(await opened.store.read(secretKey)).toBeUndefined();
    expect(await opened.names()).toEqual([]);
  });
});

describe("IndexedDbHttpCacheStore and what older builds left", () => {
  it("does not find entries under clear keys, and deletes them once it opens", async () => {
    const indexedDb = new FakeIndexedDb();
    const otherKey = "GET api.example/orvovpn/public/api/message ";
    indexedDb.seed(databaseName, objectStoreName, secretKey, entry);
    indexedDb.seed(databaseName, objectStoreName, await storageKeyOf(otherKey), entry);
    const store = new IndexedDbHttpCacheStore(indexedDb.factory, databaseName);

    expect(await store.read(secretKey)).toBeUndefined();
    expect(indexedDb.keys(databaseName, objectStoreName)).toEqual([await storageKeyOf(otherKey)]);
    expect(await store.read(otherKey)).toEqual(entry);
  });
});
