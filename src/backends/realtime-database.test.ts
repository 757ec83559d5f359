import { type ReferenceBackend, serverListNode } from "@orvo/reference-backend";
import { type JsonValue, maxJsonDepth } from "@orvo/tunnel-profile";
import { beforeAll, describe, expect, it } from "vitest";
import { hostileNestings, nested, nestedText } from "../../packages/tunnel-profile/test/support/deep-json";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { arrayLikeToArray, RealtimeDatabase, RealtimeDatabaseError } from "./realtime-database";

describe("arrayLikeToArray", () => {
  it.each<[string, JsonValue, JsonValue]>([
    ["keys 0..2", { "0": "a", "1": "b", "2": "c" }, ["a", "b", "c"]],
    ["keys out of order", { "2": "c", "0": "a", "1": "b" }, ["a", "b", "c"]],
    ["a gap, more than half present", { "0": "a", "2": "c" }, ["a", null, "c"]],
    ["exactly half present", { "0": "a", "3": "d" }, { "0": "a", "3": "d" }],
    ["a lone key 1", { "1": "b" }, { "1": "b" }],
    ["a text key", { "0": "a", x: "b" }, { "0": "a", x: "b" }],
    ["a key with a leading zero", { "0": "a", "01": "b" }, { "0": "a", "01": "b" }],
    ["a negative key", { "0": "a", "-1": "b" }, { "0": "a", "-1": "b" }],
    ["nested array-like objects", { k: { "0": { "0": 1 } } }, { k: [[1]] }],
    ["an empty object", {}, {}],
    ["a leaf", "text", "text"],
  ])("turns %s into the value a plain read gives", (_case, value, expected) => {
    expect(arrayLikeToArray(value)).toEqual(expected);
  });
});

describe("RealtimeDatabase on deeply nested answers", () => {
  const answering = (body: string) =>
    new RealtimeDatabase({
      databaseUrl: "http://127.0.0.1:9/",
      fetch: async () => new Response(body, { status: 200 }),
    });

  it("reads an answer nested as deep as the bound", async () => {
    const value = await answering(nestedText("arrays", maxJsonDepth)).readOnce("companyAd");
    expect(value).toEqual(nested("arrays", maxJsonDepth));
  });

  it.each([
    { label: "one level past the bound", depth: maxJsonDepth + 1, nesting: "objects" as const },
    ...hostileNestings,
  ])("rejects an answer of $label as a failed read", async ({ depth, nesting }) => {
    const failure = await answering(nestedText(nesting, depth))
      .readOnce("companyAd")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RealtimeDatabaseError);
    expect(String(failure)).toContain("nested too deep");
  });
});

describe("RealtimeDatabase against the reference backend", () => {
  let backend: ReferenceBackend;
  const authToken = "test-auth-token";

  const reference = useReferenceBackend({ realtimeAuthToken: authToken });
  beforeAll(() => {
    ({ backend } = reference);
  });

  const database = (options: { timeoutMs?: number; authToken?: string | null } = {}) =>
    new RealtimeDatabase({ databaseUrl: backend.realtimeUrl, authToken, ...options });
  const lastRequest = () => backend.requests[backend.requests.length - 1];

  it.each<[string, string, JsonValue | undefined]>([
    ["a node", "companyAd", { name: "google" }],
    ["a child of an array node", `${serverListNode}/4/name`, "Paris"],
    ["a missing node, as null", "no-such-node", null],
  ])("reads %s", async (_case, path, expected) => {
    expect(await database().readOnce(path)).toEqual(expected);
  });

  it("reads the root", async () => {
    const root = await database().readOnce("");
    expect(root).toMatchObject({ companyAd: { name: "google" } });
    expect(lastRequest()?.path).toBe("/.json");
  });

  it("asks for the ordering child as a JSON text and gives the answer its array shape", async () => {
    const ordered = await database().readOnce(serverListNode, { orderBy: "order_value" });
    expect(lastRequest()?.query).toEqual({ orderBy: '"order_value"', auth: "<token>" });
    expect(ordered).toEqual(await database().readOnce(serverListNode));
    expect(Array.isArray(ordered)).toBe(true);
  });

  it("sends the auth token, and fails without it", async () => {
    const failure = await database({ authToken: null })
      .readOnce("companyAd")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RealtimeDatabaseError);
    expect(failure).toMatchObject({ status: 401, reason: "Permission denied" });
    expect(String(failure)).not.toContain(authToken);
  });

  it("reports a missing index as such", async () => {
    backend.data.realtime.rules = {};
    const failure = await database()
      .readOnce(serverListNode, { orderBy: "order_value" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RealtimeDatabaseError);
    expect((failure as RealtimeDatabaseError).isMissingIndex).toBe(true);
  });

  it.each([
    ["no network", { kind: "unreachable" } as const],
    ["an error status", { kind: "error-status", status: 500 } as const],
    ["no answer within the time-out", { kind: "slow", delayMs: 2000 } as const],
    ["a body that does not arrive within the time-out", { kind: "slow-body", delayMs: 2000 } as const],
  ])("rejects on %s", async (_case, fault) => {
    backend.faults.set("realtime", fault);
    const failure = await database({ timeoutMs: 150 })
      .readOnce("companyAd")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RealtimeDatabaseError);
    expect((failure as RealtimeDatabaseError).isMissingIndex).toBe(false);
  });

  it("refuses a plain-http address off the loopback", () => {
    expect(() => new RealtimeDatabase({ databaseUrl: "http://db.example/" })).toThrow(/https/);
  });
});
