/*
 * Sets each kind of fault on a running reference backend and checks what a client then receives.
 * Most faults are tried on both the REST service and the realtime database through a probe whose
 * normal answer is known, so a test can tell a disturbed answer from an intact one. Malformed and
 * unsuccessful answers have their own groups, since the two backends treat them differently. A new
 * backend per test keeps faults and recorded requests from leaking into the next one. Invalid
 * faults must be refused when they are set, before a request is made.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  type BackendName,
  type Fault,
  type JsonMap,
  type ReferenceBackend,
  restPaths,
  serverListNode,
  startReferenceBackend,
} from "../src/index";
import { type Envelope, request } from "./support/http";

const secrets = readLocalSecrets();
const paths = restPaths(secrets);
// longer than any test may run, so an answer that came would have to have come early
const heldBack = 60_000;

/** Waits, a bounded number of times, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Up to 500 waits of 10 ms give the condition about 5 seconds.
  for (let attempt = 0; attempt < 500 && !condition(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Turns running out of attempts into a failed assertion instead of letting the caller carry on.
  expect(condition()).toBe(true);
}

/** One request per backend whose normal answer is known. */
const probes: Record<BackendName, { path: string; normal: (backend: ReferenceBackend) => unknown }> = {
  rest: {
    path: paths.company,
    // A function, because the expected data belongs to the backend started for the current test.
    // The message text is left open.
    normal: (backend) => ({ success: true, message: expect.any(String), data: backend.data.rest.company }),
  },
  realtime: { path: "companyAd.json", normal: () => ({ name: "google" }) },
};

describe("faults", () => {
  let backend: ReferenceBackend;
  // Reads the address at call time, since each test's backend has its own.
  const urlOf = (name: BackendName, path: string) =>
    new URL(path, name === "rest" ? backend.restUrl : backend.realtimeUrl);

  beforeEach(async () => {
    // The slow test counts on the request log starting empty.
    backend = await startReferenceBackend({ secrets });
  });

  afterEach(async () => {
    await backend.close();
  });

  describe.each(["rest", "realtime"] as const)("on the %s backend", (name) => {
    const probe = () => request(urlOf(name, probes[name].path));

    it("unreachable drops connections, open ones included, until it is cleared", async () => {
      // This first success shows the backend was reachable and can leave a connection open, which
      // the fault then has to cut as well.
      expect((await probe()).status).toBe(200);
      backend.faults.set(name, { kind: "unreachable" });
      await expect(probe()).rejects.toThrow();
      // Setting undefined removes the fault from this one backend.
      backend.faults.set(name, undefined);
      expect((await probe()).body).toEqual(probes[name].normal(backend));
    });

    it("slow holds back the whole answer", async () => {
      backend.faults.set(name, { kind: "slow", delayMs: heldBack });
      const controller = new AbortController();
      // Deliberately not awaited: the promise settles once headers arrive, which the delay puts
      // off for a minute.
      const headers = fetch(urlOf(name, probes[name].path), { signal: controller.signal });
      // once the request has arrived its answer is scheduled; the headers cannot come before the delay
      await until(() => backend.requests.length === 1);
      // Had the headers already come, the promise would be fulfilled and aborting could no longer
      // reject it. The rejection therefore proves they were held back.
      controller.abort();
      await expect(headers).rejects.toThrow(/abort/i);
    });

    it("slow-body sends the headers at once and holds back the body", async () => {
      backend.faults.set(name, { kind: "slow-body", delayMs: heldBack });
      const controller = new AbortController();
      // Awaiting fetch here completes only because the headers are sent without waiting for the
      // delay.
      const response = await fetch(urlOf(name, probes[name].path), { signal: controller.signal });
      expect(response.status).toBe(200);
      // Reading starts before the abort, so it is the pending body that gets rejected.
      const body = response.text();
      controller.abort();
      await expect(body).rejects.toThrow(/abort/i);
    });

    it("trickle-body sends the headers at once and the body in the given number of pieces", async () => {
      backend.faults.set(name, { kind: "trickle-body", gapMs: 30, pieces: 4 });
      // Four pieces have three gaps of 30 ms between them, about 90 ms in all; the 10 second limit
      // just stops a stuck body.
      const response = await fetch(urlOf(name, probes[name].path), { signal: AbortSignal.timeout(10_000) });
      expect(response.status).toBe(200);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const pieces: Uint8Array[] = [];
      // Reads chunk by chunk to count the pieces. The gaps matter here, as pieces sent back to
      // back could reach the reader merged.
      for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
      expect(pieces).toHaveLength(4);
      // Joins the bytes before decoding, because a cut may fall inside a multi-byte character.
      const body = Buffer.concat(pieces).toString("utf8");
      expect(JSON.parse(body)).toEqual(probes[name].normal(backend));
    });

    // The same delaying faults with short times, so that the answer arrives within the test.
    it.each([
      ["slow", { kind: "slow", delayMs: 50 }],
      ["slow-body", { kind: "slow-body", delayMs: 50 }],
      ["trickle-body", { kind: "trickle-body", gapMs: 10, pieces: 3 }],
    ] satisfies [string, Fault][])("%s still delivers the normal answer in the end", async (_kind, fault) => {
      backend.faults.set(name, fault);
      expect((await probe()).body).toEqual(probes[name].normal(backend));
    });

    it("error-status keeps the normal body under the given status", async () => {
      backend.faults.set(name, { kind: "error-status", status: 503 });
      const answer = await probe();
      expect(answer.status).toBe(503);
      // Without this header a browser page from another origin could not read the status or the
      // body of the failed answer.
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.body).toEqual(probes[name].normal(backend));
    });

    it("clear() ends the fault of both backends", async () => {
      // Both backends are given a fault in either run of this group, so the probe shows that
      // clear() reached the one being tested.
      backend.faults.set("rest", { kind: "error-status", status: 500 });
      backend.faults.set("realtime", { kind: "error-status", status: 500 });
      backend.faults.clear();
      expect((await probe()).status).toBe(200);
    });
  });

  describe("unsuccessful", () => {
    // The refusal comes with status 200 and carries no data field, so a client has to look at
    // success to notice it.
    it.each([
      ["a list", paths.serverList],
      ["a profile", `${paths.profile("0")}?protocol=udp`],
    ])("makes the REST service answer success false for %s", async (_case, path) => {
      backend.faults.set("rest", { kind: "unsuccessful" });
      const answer = await request(urlOf("rest", path));
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
    });

    it("does not exist for the realtime database", () => {
      // The call to set itself throws; no request is needed to find out.
      expect(() => backend.faults.set("realtime", { kind: "unsuccessful" })).toThrow();
    });
  });

  describe("malformed on the REST service", () => {
    // Strips the envelope, leaving the part that a malformed fault alters.
    const dataOf = async (path: string) => ((await request(urlOf("rest", path))).body as Envelope).data;

    // Each row gives the fault's path, the endpoint to read, what to look at and the value
    // expected there. Single records get a field of the wrong type: gate kind 3 becomes "3", both
    // in the list and in that server's profile. The paths servers and profile change the outer
    // shape instead, so the list stops being an array and the profile becomes one.
    it.each([
      ["servers/3", paths.serverList, (data: unknown) => (data as JsonMap[])[3]?.comingsoon, "3"],
      [
        "servers/3",
        `${paths.profile("3")}?protocol=udp`,
        (data: unknown) => (data as JsonMap).comingsoon,
        "3",
      ],
      ["message/0", paths.message, (data: unknown) => typeof (data as JsonMap[])[0]?.id, "string"],
      [
        "updatesetting/0",
        paths.updateSetting,
        (data: unknown) => typeof (data as JsonMap[])[0]?.mandatory_update,
        "number",
      ],
      ["company/0", paths.company, (data: unknown) => typeof (data as JsonMap[])[0]?.startups, "number"],
      ["servers", paths.serverList, (data: unknown) => Array.isArray(data), false],
      ["profile", `${paths.profile("0")}?protocol=udp`, (data: unknown) => Array.isArray(data), true],
    ])("%s changes the answer of %s", async (path, endpoint, look, expected) => {
      backend.faults.set("rest", { kind: "malformed", path });
      expect(look(await dataOf(endpoint))).toBe(expected);
    });

    it("touches only the named record and leaves the live data as it is", async () => {
      backend.faults.set("rest", { kind: "malformed", path: "servers/3" });
      const served = (await dataOf(paths.serverList)) as JsonMap[];
      // Exactly one server has a textual gate kind, so its neighbours are untouched.
      expect(served.filter((server) => typeof server.comingsoon === "string")).toHaveLength(1);
      // The stored value is still the number 3: the fault alters what is sent, not the data behind
      // it.
      expect(backend.data.rest.servers[3]?.comingsoon).toBe(3);
    });
  });

  describe("malformed on the realtime database", () => {
    // The realtime database sends the node itself, with no envelope to unwrap.
    const get = async (path: string) => (await request(urlOf("realtime", path))).body;

    it("servers/3 gives that server element its gate kind as text, in reads and queries", async () => {
      backend.faults.set("realtime", { kind: "malformed", path: "servers/3" });
      const list = (await get(`${serverListNode}.json`)) as JsonMap[];
      // Builds the expected types from the list's own length, with text at index 3 and numbers
      // elsewhere.
      expect(list.map((server) => typeof server.comingsoon)).toEqual(
        list.map((_server, index) => (index === 3 ? "string" : "number")),
      );
      // The parameter decodes to "order_value" with its quotes. An ordered query answers with an
      // object keyed by list index, hence the lookup by "3" below.
      const query = (await get(`${serverListNode}.json?orderBy=%22order_value%22`)) as Record<
        string,
        JsonMap
      >;
      expect(query["3"]?.comingsoon).toBe("3");
      expect((backend.data.realtime.root[serverListNode] as JsonMap[])[3]?.comingsoon).toBe(3);
    });

    // The second row reads the parent of the altered node: the replaced child shows up inside it,
    // and the parent keeps its shape.
    it.each([
      ["update_setting", "update_setting.json", "malformed"],
      ["companyAd/name", "companyAd.json", { name: "malformed" }],
      [`${serverListNode}/0`, `${serverListNode}/0.json`, "malformed"],
    ])("%s serves the text malformed in place of the node", async (path, read, expected) => {
      backend.faults.set("realtime", { kind: "malformed", path });
      expect(await get(read)).toEqual(expected);
    });
  });

  // The unknown kind is cast through unknown because the Fault type would not let it compile; the
  // check at run time is what is being tested.
  it.each<[string, BackendName, Fault]>([
    ["a REST path outside the scheme", "rest", { kind: "malformed", path: "servers/x" }],
    ["an unknown REST list", "rest", { kind: "malformed", path: "users/0" }],
    ["an empty realtime path", "realtime", { kind: "malformed", path: "" }],
    ["a negative delay", "rest", { kind: "slow", delayMs: -1 }],
    ["a body in no pieces", "rest", { kind: "trickle-body", gapMs: 10, pieces: 0 }],
    ["a body in part of a piece", "realtime", { kind: "trickle-body", gapMs: 10, pieces: 1.5 }],
    ["a status outside HTTP's", "realtime", { kind: "error-status", status: 99 }],
    ["an unknown kind", "rest", { kind: "flaky" } as unknown as Fault],
  ])("refuses %s when it is set", (_case, name, fault) => {
    expect(() => backend.faults.set(name, fault)).toThrow();
  });
});
