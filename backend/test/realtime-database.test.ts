import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  type JsonMap,
  type JsonValue,
  profileKeys,
  type ReferenceBackend,
  serverListNode,
  startReferenceBackend,
} from "../src/index";
import { request } from "./support/http";

const secrets = readLocalSecrets();
const orderBy = (child: string) => `orderBy=${encodeURIComponent(JSON.stringify(child))}`;
const indexError = (child: string, path: string) =>
  `{"error" : "Index not defined, add \\".indexOn\\": \\"${child}\\", for path \\"${path}\\", to the rules"}`;

describe("realtime database", () => {
  let backend: ReferenceBackend;
  const get = (path: string, init?: RequestInit) => request(new URL(path, backend.realtimeUrl), init);

  beforeEach(async () => {
    backend = await startReferenceBackend({ secrets });
  });

  afterEach(async () => {
    await backend.close();
  });

  describe("reads", () => {
    it("answers the whole database at the root, open to other origins", async () => {
      const answer = await get(".json");
      expect(answer.status).toBe(200);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(Object.keys(answer.body as JsonMap).sort()).toEqual(
        [serverListNode, "companyAd", "message", "update_setting"].sort(),
      );
    });

    it.each([
      ["a settings node", "companyAd.json", { name: "google" }],
      ["a leaf", "companyAd/name.json", "google"],
      ["a path with a trailing slash", "companyAd/.json", { name: "google" }],
      ["a node that does not exist", "nothing/here.json", null],
      ["a child of a leaf", "companyAd/name/more.json", null],
    ])("answers %s", async (_case, path, expected) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(expected);
    });

    it("answers one server entry by its position, with its profile keys and order value", async () => {
      const answer = await get(`${serverListNode}/4.json`);
      const entry = answer.body as JsonMap;
      expect(entry.slug).toBe("4");
      for (const key of [...profileKeys, "order_value"]) expect(entry[key]).toEqual(expect.anything());
    });

    it.each([
      ["a key with a forbidden character", "companyAd/na$me.json", 400],
      ["an address without .json", "companyAd", 404],
    ])("refuses %s", async (_case, path, status) => {
      const answer = await get(path);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    it("refuses writes", async () => {
      const answer = await get("companyAd.json", { method: "PUT", body: '{"name":"x"}' });
      expect(answer.status).toBe(405);
      expect(backend.data.realtime.root.companyAd).toEqual({ name: "google" });
    });
  });

  describe("array-like nodes", () => {
    it.each<[string, JsonValue, JsonValue]>([
      ["dense integer keys", { "0": "a", "1": "b", "2": "c" }, ["a", "b", "c"]],
      ["a stored array", ["a", "b"], ["a", "b"]],
      ["an array with a null element", ["a", null, "c"], ["a", null, "c"]],
      ["more than half of the indices", { "0": "a", "1": "b", "3": "d" }, ["a", "b", null, "d"]],
      ["exactly half of the indices", { "0": "a", "3": "d" }, { "0": "a", "3": "d" }],
      ["sparse integer keys", { "0": "a", "10": "k" }, { "0": "a", "10": "k" }],
      ["non-integer keys", { a: 1, b: 2 }, { a: 1, b: 2 }],
      ["integer and other keys", { "0": "a", x: "b" }, { "0": "a", x: "b" }],
      ["a key with a leading zero", { "00": "a", "1": "b" }, { "00": "a", "1": "b" }],
      ["a negative key", { "-1": "a", "0": "b" }, { "-1": "a", "0": "b" }],
      ["trailing null elements", ["a", null, null], ["a"]],
      ["only null elements", [null, null], null],
      ["an empty object", {}, null],
      ["nested array-like nodes", [{ tags: { "0": "x", "1": "y" } }], [{ tags: ["x", "y"] }]],
    ])("%s", async (_case, stored, expected) => {
      backend.data.realtime.root.probe = stored;
      const answer = await get("probe.json");
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(expected);
    });

    it("serves the seed server list as an array whose slugs are the positions", async () => {
      const answer = await get(`${serverListNode}.json`);
      expect(Array.isArray(answer.body)).toBe(true);
      const servers = answer.body as JsonMap[];
      expect(servers.length).toBeGreaterThan(0);
      expect(servers.map((server) => server.slug)).toEqual(servers.map((_server, index) => String(index)));
    });
  });

  describe("ordered queries", () => {
    beforeEach(() => {
      // key order and order-value order differ, so the answer shows which one it followed
      backend.data.realtime.root.probe = [
        { name: "c", order_value: 3 },
        { name: "a", order_value: 1 },
        { name: "b", order_value: 2 },
        { name: "none" },
      ];
      backend.data.realtime.rules.probe = { ".indexOn": "order_value" };
    });

    it("answers an indexed query as an object keyed by child key, never an array", async () => {
      const answer = await get(`${serverListNode}.json?${orderBy("order_value")}`);
      expect(answer.status).toBe(200);
      expect(Array.isArray(answer.body)).toBe(false);
      const servers = answer.body as Record<string, JsonMap>;
      expect(Object.keys(servers).length).toBeGreaterThan(0);
      for (const [key, server] of Object.entries(servers)) expect(server.slug).toBe(key);
    });

    it.each([
      ["in the child's order, missing values first", "", ["3", "1", "2", "0"]],
      ["limited to the first ones", "&limitToFirst=2", ["3", "1"]],
      ["limited to the last ones", "&limitToLast=2", ["2", "0"]],
    ])("lists the children %s", async (_case, limit, keys) => {
      const answer = await get(`probe.json?${orderBy("order_value")}${limit}`);
      expect(answer.status).toBe(200);
      // the text, since a parsed object puts integer keys in ascending order whatever was sent
      expect([...answer.text.matchAll(/"(\d+)":\{/g)].map((match) => match[1])).toEqual(keys);
    });

    it("orders by key without an index", async () => {
      const answer = await get(`message.json?${orderBy("$key")}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(backend.data.realtime.root.message);
    });

    it.each([
      ["a child the path does not index", "message.json", "message_en", "/message"],
      ["another child of the indexed node", `${serverListNode}.json`, "name", `/${serverListNode}`],
      ["a child below the indexed node", `${serverListNode}/0.json`, "order_value", `/${serverListNode}/0`],
      ["the root", ".json", "order_value", "/"],
    ])("answers 400 with the index error for %s", async (_case, path, child, errorPath) => {
      const answer = await get(`${path}?${orderBy(child)}`);
      expect(answer.status).toBe(400);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.text).toBe(indexError(child, errorPath));
    });

    it.each([
      ["an orderBy that is not JSON", "probe.json?orderBy=order_value"],
      ["a limit without orderBy", "probe.json?limitToFirst=1"],
      ["a limit that is not a positive integer", `probe.json?${orderBy("order_value")}&limitToFirst=0`],
    ])("answers 400 for %s", async (_case, path) => {
      const answer = await get(path);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });
  });
});

describe("realtime database with an auth token", () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    backend = await startReferenceBackend({ secrets, realtimeAuthToken: "test-auth-token" });
  });

  afterEach(async () => {
    await backend.close();
  });

  it.each([
    ["without a token", "companyAd.json"],
    ["with a wrong token", "companyAd.json?auth=wrong"],
    ["with the token of another parameter", "companyAd.json?access_token=test-auth-token"],
  ])("answers 401 Permission denied %s", async (_case, path) => {
    const answer = await request(new URL(path, backend.realtimeUrl));
    expect(answer.status).toBe(401);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.text).toBe('{"error" : "Permission denied"}');
  });

  it("answers with the right token, and records it masked", async () => {
    const answer = await request(new URL(`companyAd.json?auth=test-auth-token`, backend.realtimeUrl));
    expect(answer.body).toEqual({ name: "google" });
    expect(backend.requests).toEqual([
      { backend: "realtime", method: "GET", path: "/companyAd.json", query: { auth: "<token>" } },
    ]);
  });
});
