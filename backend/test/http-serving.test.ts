/*
 * Checks how both backends deliver their answers over HTTP: the coding chosen, the entity tag and
 * the cache rules. The first group asks for the server lists and other addresses with various
 * headers and inspects the bytes as sent as well as the decoded text. The second group first lets
 * the backend keep an answer, then changes data, notices or faults, and expects the next request
 * to show the change under a new tag. Each test runs against a newly started backend, so changes
 * to its data stay local to that test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  type BackendName,
  type JsonMap,
  type ReferenceBackend,
  restPaths,
  serverListNode,
  startReferenceBackend,
} from "../src/index";
import { type RawAnswer, rawGet } from "./support/raw-http";

const secrets = readLocalSecrets();
const paths = restPaths(secrets);
/**
 * The quotes are part of the parameter's value, which is a JSON string, so they are encoded along
 * with the name.
 */
const serverListQuery = `${serverListNode}.json?orderBy=${encodeURIComponent('"order_value"')}`;

describe("serving", () => {
  let backend: ReferenceBackend;
  const urlOf = (name: BackendName, path: string) =>
    new URL(path, name === "rest" ? backend.restUrl : backend.realtimeUrl);
  // the server lists: the largest answers, the ones compression and tags are for
  const lists: [BackendName, string][] = [
    ["rest", paths.serverList],
    ["realtime", serverListQuery],
  ];
  // Fetches the chosen backend's list with just the headers a case is about.
  const getList = (name: BackendName, headers: Record<string, string> = {}) =>
    rawGet(urlOf(name, name === "rest" ? paths.serverList : serverListQuery), headers);

  beforeEach(async () => {
    backend = await startReferenceBackend({ secrets });
  });

  afterEach(async () => {
    await backend.close();
  });

  describe("compression", () => {
    it.each(lists)("%s: sends the list as it is to a client that asks for no coding", async (name, path) => {
      const answer = await rawGet(urlOf(name, path));
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      // Expected even on an uncoded answer, since a shared cache must know that another
      // Accept-Encoding could get different bytes.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      // The length has to count the bytes on the wire, not the characters of the text.
      expect(Number(answer.headers["content-length"])).toBe(answer.wire.length);
      expect(JSON.parse(answer.wire.toString())).toBeTruthy();
    });

    // Equal weights favour br, as in "gzip, deflate, br". A missing weight counts as 1, so
    // "br;q=0.1, gzip" picks gzip. The star stands for codings not named: "br;q=0, *" rules out br
    // and leaves gzip. A weight that is malformed or above 1 makes the coding unusable, and with
    // no usable coding the answer goes out plain.
    it.each([
      ["gzip", "gzip"],
      ["br", "br"],
      ["GZIP", "gzip"],
      ["x-gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["gzip;q=0.5, br;q=0.9", "br"],
      ["br;q=0.1, gzip", "gzip"],
      ["br;q=0, *", "gzip"],
      ["*", "br"],
      ["*;q=0, gzip;q=0.2", "gzip"],
      ["gzip;q=0", undefined],
      ["gzip;q=abc", undefined],
      ["gzip;q=1.5", undefined],
      ["identity", undefined],
      ["deflate", undefined],
      ["", undefined],
    ])("Accept-Encoding %j gets %s", async (acceptEncoding, coding) => {
      const plain = await getList("rest");
      for (const name of ["rest", "realtime"] as const) {
        const answer = await getList(name, { "accept-encoding": acceptEncoding });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(coding);
        expect(answer.headers.vary).toBe("Accept-Encoding");
        expect(Number(answer.headers["content-length"])).toBe(answer.wire.length);
        // The plain text was fetched from the REST service, so only that backend's answer can be
        // compared with it.
        if (name === "rest") expect(answer.decoded).toBe(plain.decoded);
        // The lists must shrink to under a third: a text of 30,000 characters has to arrive in
        // fewer than 10,000 bytes.
        if (coding !== undefined) expect(answer.wire.length).toBeLessThan(answer.decoded.length / 3);
      }
    });

    it("sends an answer that compressing would not make smaller as it is, under its own tag", async () => {
      // This body is just eight bytes, "google" with its quotes, so the overhead of a coding would
      // outweigh any gain.
      const plain = await rawGet(urlOf("realtime", "companyAd/name.json"));
      const asked = await rawGet(urlOf("realtime", "companyAd/name.json"), { "accept-encoding": "gzip, br" });
      expect(asked.wire.toString()).toBe('"google"');
      expect(asked.headers["content-encoding"]).toBeUndefined();
      // The bytes are the same with or without the request header, so the tag has to be the same
      // as well.
      expect(asked.headers.etag).toBe(plain.headers.etag);
    });

    it("trickles a body as it is, so the client reads the pieces it was sent", async () => {
      // Compressing would change the bytes that the fault cuts into pieces, so asking for gzip has
      // no effect while it is set.
      backend.faults.set("rest", { kind: "trickle-body", gapMs: 5, pieces: 3 });
      const answer = await getList("rest", { "accept-encoding": "gzip" });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(answer.decoded)).toMatchObject({ success: true });
    });
  });

  describe("entity tags", () => {
    // Returns the tag after checking that it is a strong one: the pattern starts at the quote, so
    // a W/ prefix or a missing tag fails.
    const tagOf = (answer: RawAnswer) => {
      const tag = answer.headers.etag;
      expect(tag).toMatch(/^"[^"]+"$/);
      return tag as string;
    };

    it.each(lists)("%s: gives each coding of the list its own strong tag", async (name) => {
      // The requests run together, but the results keep the order of the headers, so the first tag
      // belongs to the plain answer.
      const tags = await Promise.all(
        ([{}, { "accept-encoding": "gzip" }, { "accept-encoding": "br" }] as Record<string, string>[]).map(
          async (headers) => tagOf(await getList(name, headers)),
        ),
      );
      // Plain, gzip and br differ in their bytes, so sharing a strong tag would let a client
      // mistake one for another.
      expect(new Set(tags).size).toBe(3);
      // the same answer keeps its tag
      expect(tagOf(await getList(name))).toBe(tags[0]);
    });

    // Weak and strong forms match alike here, and a comma inside quotes does not split a tag. A
    // value that cannot be parsed counts as no match even when it contains the right tag, so the
    // client gets the full answer. The gzip tag does not match either, because these requests ask
    // for the plain form.
    it.each([
      ["the tag itself", 304, (tag: string) => tag],
      ["the weak form of the tag", 304, (tag: string) => `W/${tag}`],
      ["a list holding the tag", 304, (tag: string) => `"other", W/"more" ,${tag}`],
      ["a list holding a tag with a comma", 304, (tag: string) => `"a,b", ${tag}`],
      ["*", 304, () => "*"],
      ["another tag", 200, () => '"other"'],
      ["the tag without its quotes", 200, (tag: string) => tag.slice(1, -1)],
      ["a list that does not parse", 200, (tag: string) => `${tag}, other`],
      ["the tag of the gzip coding", 200, (_tag: string, gzipTag: string) => gzipTag],
    ])("If-None-Match with %s answers %i", async (_label, status, ifNoneMatch) => {
      for (const [name] of lists) {
        const tag = tagOf(await getList(name));
        const gzipTag = tagOf(await getList(name, { "accept-encoding": "gzip" }));
        const answer = await getList(name, { "if-none-match": ifNoneMatch(tag, gzipTag) });
        expect(answer.status).toBe(status);
        // Tag and cache rules come with a 304 as well, so the client can renew the copy it holds.
        expect(answer.headers.etag).toBe(tag);
        expect(answer.headers["cache-control"]).toBeDefined();
        if (status === 304) {
          expect(answer.wire.length).toBe(0);
        } else {
          // Anything but a match must deliver the whole list, the same as without the header.
          expect(answer.decoded).toBe((await getList(name)).decoded);
        }
      }
    });

    it("answers 304 to the tag of the coding asked for", async () => {
      const gzipped = await getList("rest", { "accept-encoding": "gzip" });
      // Both headers are needed: the tag is compared with that of the coding this request would
      // get.
      const again = await getList("rest", { "accept-encoding": "gzip", "if-none-match": tagOf(gzipped) });
      expect(again.status).toBe(304);
      expect(again.headers.vary).toBe("Accept-Encoding");
    });

    it("sends the error of an error-status fault, whatever the client holds", async () => {
      const tag = tagOf(await getList("rest"));
      // The data is unchanged and the client's tag still fits it, yet the fault's status has to
      // win over a 304.
      backend.faults.set("rest", { kind: "error-status", status: 503 });
      const answer = await getList("rest", { "if-none-match": tag });
      expect(answer.status).toBe(503);
      // Without a tag and with no-store, the failed answer cannot be kept and later confirmed as
      // current.
      expect(answer.headers.etag).toBeUndefined();
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(answer.decoded)).toMatchObject({ success: true });
    });
  });

  describe("cache headers", () => {
    // A cache may use such an answer for 30 seconds, then for 60 more while it fetches a new one,
    // so a client may see data about 90 seconds old.
    const shared = "public, max-age=30, stale-while-revalidate=60";
    // Lists and messages are the same for everyone and may be shared. A profile may be kept by the
    // client itself but has to be checked again before each use, and errors are not to be stored
    // at all.
    it.each([
      ["the REST server list", 200, shared, "rest", paths.serverList],
      ["the REST home message", 200, shared, "rest", paths.message],
      ["a profile", 200, "private, no-cache", "rest", `${paths.profile("0")}?protocol=udp`],
      ["a profile with a bad protocol", 422, "no-store", "rest", `${paths.profile("0")}?protocol=ftp`],
      ["an unknown REST address", 404, "no-store", "rest", "orvovpn/public/api/nothing"],
      ["the realtime server list", 200, shared, "realtime", serverListQuery],
      [
        "a realtime query without order",
        400,
        "no-store",
        "realtime",
        `${serverListNode}.json?limitToFirst=1`,
      ],
    ] satisfies [string, number, string, BackendName, string][])(
      "%s: %i with %s",
      async (_label, status, cache, name, path) => {
        const answer = await rawGet(urlOf(name, path));
        expect(answer.status).toBe(status);
        expect(answer.headers["cache-control"]).toBe(cache);
        // A tag is present exactly when the status is 200.
        expect(answer.headers.etag === undefined).toBe(status !== 200);
      },
    );

    it("keeps what a read with a token gives to the client that made it", async () => {
      // Needs a backend of its own, because the one started before each test has no token set.
      const guarded = await startReferenceBackend({ secrets, realtimeAuthToken: "token-of-one-user" });
      try {
        const answer = await rawGet(
          new URL(`${serverListQuery}&auth=token-of-one-user`, guarded.realtimeUrl),
        );
        expect(answer.status).toBe(200);
        // The same query without a token is shared between clients; reading with one makes the
        // answer private.
        expect(answer.headers["cache-control"]).toBe("private, no-cache");
      } finally {
        await guarded.close();
      }
    });

    it.each([
      ["the server list", paths.serverList],
      ["a profile", `${paths.profile("0")}?protocol=udp`],
    ])(
      "keeps no refusal sent with 200: %s while the service says it is unavailable",
      async (_label, path) => {
        // The status stays 200 under this fault, so cache rules chosen by status alone would let
        // clients keep the refusal.
        backend.faults.set("rest", { kind: "unsuccessful" });
        const answer = await rawGet(urlOf("rest", path));
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.decoded)).toMatchObject({ success: false });
        expect(answer.headers["cache-control"]).toBe("no-store");
      },
    );

    it.each(lists)("%s: keeps no answer to a write", async (name, path) => {
      // Uses the list addresses that a GET would let caches share, so the method alone makes the
      // difference.
      const written = await fetch(urlOf(name, path), { method: "POST" });
      expect(written.status).toBe(405);
      expect(written.headers.get("cache-control")).toBe("no-store");
      expect(written.headers.get("etag")).toBeNull();
    });
  });
});

describe("kept answers", () => {
  let backend: ReferenceBackend;
  const urlOf = (name: BackendName, path: string) =>
    new URL(path, name === "rest" ? backend.restUrl : backend.realtimeUrl);
  /** The answer as the parsed body, plain and gzipped, which must agree, and its tag. */
  const read = async (name: BackendName, path: string) => {
    // Fetches both forms in turn so that a stale compressed copy beside a fresh plain one would
    // show up.
    const plain = await rawGet(urlOf(name, path));
    const gzipped = await rawGet(urlOf(name, path), { "accept-encoding": "gzip" });
    expect(gzipped.decoded).toBe(plain.decoded);
    return { body: JSON.parse(plain.decoded) as unknown, tag: plain.headers.etag };
  };
  // Looks the list up on each call, because the table of changes below is built before a backend
  // exists.
  const realtimeServers = () => backend.data.realtime.root[serverListNode] as JsonMap[];

  beforeEach(async () => {
    backend = await startReferenceBackend({ secrets });
  });

  afterEach(async () => {
    await backend.close();
  });

  // each change is made after the answer was kept, and the next request must see it
  it.each([
    [
      "a notice set, before the data was ever handed out",
      "rest",
      paths.updateSetting,
      () => backend.updateNotice.set({ mandatory: true, version: "9.0.0+1" }),
      (body: unknown) =>
        expect(body).toMatchObject({ data: [{ mandatory_update: "1", version: "9.0.0+1" }] }),
    ],
    [
      "a notice set on the realtime database",
      "realtime",
      "update_setting.json",
      () => backend.updateNotice.set({ mandatory: false, version: "9.0.0+1" }),
      (body: unknown) => expect(body).toMatchObject({ mandatory_update: "0", version: "9.0.0+1" }),
    ],
    [
      "a malformed fault set",
      "rest",
      paths.serverList,
      () => backend.faults.set("rest", { kind: "malformed", path: "servers" }),
      (body: unknown) => expect(Array.isArray((body as { data: unknown }).data)).toBe(false),
    ],
    [
      "an unsuccessful fault set",
      "rest",
      paths.message,
      () => backend.faults.set("rest", { kind: "unsuccessful" }),
      (body: unknown) => expect(body).toMatchObject({ success: false }),
    ],
    [
      "a server's field changed in place",
      "rest",
      paths.serverList,
      () => {
        // Changes a value inside a record while the list and the record stay the same objects, so
        // comparing references would miss it.
        (backend.data.rest.servers[1] as JsonMap).name = "Renamed";
      },
      (body: unknown) => expect((body as { data: JsonMap[] }).data[1]?.name).toBe("Renamed"),
    ],
    [
      "a server added to the list",
      "rest",
      paths.serverList,
      () => backend.data.rest.servers.push({ ...backend.data.rest.servers[0], slug: "added" }),
      (body: unknown) => expect((body as { data: JsonMap[] }).data.at(-1)).toMatchObject({ slug: "added" }),
    ],
    [
      "a key deleted from a record",
      "rest",
      paths.message,
      () => {
        // Removing a key leaves no new value behind to notice; the change shows only in the set of
        // keys.
        delete (backend.data.rest.message[0] as JsonMap).message_en;
      },
      (body: unknown) => expect((body as { data: JsonMap[] }).data[0]).not.toHaveProperty("message_en"),
    ],
    [
      "a key renamed, its value and place kept",
      "rest",
      paths.company,
      () => {
        const [record] = backend.data.rest.company;
        // Rebuilds the record with its first key renamed and the order kept, so comparing values
        // alone would find no difference.
        backend.data.rest.company[0] = Object.fromEntries(
          Object.entries(record ?? {}).map(([key, value], index) => [index === 0 ? "renamed" : key, value]),
        );
      },
      (body: unknown) => expect(Object.keys((body as { data: JsonMap[] }).data[0] ?? {})[0]).toBe("renamed"),
    ],
    [
      "a whole half replaced",
      "rest",
      paths.company,
      () => Object.assign(backend.data, { rest: { ...backend.data.rest, company: [{ name: "other" }] } }),
      (body: unknown) => expect(body).toMatchObject({ data: [{ name: "other" }] }),
    ],
    [
      "a realtime server changed in place",
      "realtime",
      serverListQuery,
      () => {
        // Integer-like keys are enumerated in ascending order, so the first value in the check is
        // the server at index 0.
        (realtimeServers()[0] as JsonMap).comingsoon = 1;
      },
      (body: unknown) => expect(Object.values(body as JsonMap)[0]).toMatchObject({ comingsoon: 1 }),
    ],
    [
      "a realtime list emptied",
      "realtime",
      `${serverListNode}.json`,
      () => {
        // The array object stays in place and only its length changes. The database serves an
        // empty list as null.
        realtimeServers().length = 0;
      },
      (body: unknown) => expect(body).toBeNull(),
    ],
  ] satisfies [string, BackendName, string, () => unknown, (body: unknown) => void][])(
    "sees %s",
    async (_label, name, path, change, check) => {
      const before = await read(name, path);
      // A second read without a change must give the same tag; otherwise the differing tag at the
      // end would prove nothing.
      expect((await read(name, path)).tag).toBe(before.tag);
      change();
      const after = await read(name, path);
      check(after.body);
      // A client still holding the old tag would be told 304 and miss the change if the tag stayed
      // the same.
      expect(after.tag).not.toBe(before.tag);
    },
  );

  it("sees a change made through a reference taken before the answer was kept", async () => {
    // Taken before the first request, so the later write does not go through backend.data again
    // and cannot be noticed there.
    const servers = backend.data.rest.servers;
    const before = await read("rest", paths.serverList);
    servers[0] = { ...servers[0], name: "Replaced" };
    const after = await read("rest", paths.serverList);
    expect((after.body as { data: JsonMap[] }).data[0]?.name).toBe("Replaced");
    expect(after.tag).not.toBe(before.tag);
  });

  // Ties the tag to the content rather than to a count of changes: setting and clearing the fault
  // leads back to the first tag.
  it("gives the data's first answer back under its first tag once a change is undone", async () => {
    const before = await read("rest", paths.serverList);
    backend.faults.set("rest", { kind: "malformed", path: "servers/0" });
    expect((await read("rest", paths.serverList)).tag).not.toBe(before.tag);
    backend.faults.set("rest", undefined);
    // Compares body and tag together with the first read, so a client that kept that answer can go
    // on using it.
    expect(await read("rest", paths.serverList)).toEqual(before);
  });
});
