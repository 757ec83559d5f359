import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bytesFetchedBy, type FetchRecord, kindOf, recordFetches, splitOf } from "../network-bytes";

type Handler = (event: never) => void;

/** Stands in for a page's DevTools session: replays recorded network events to the handlers. */
class ReplayedSession {
  private readonly handlers = new Map<string, Handler[]>();
  on(name: string, handler: Handler): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }
  async send(): Promise<void> {}
  replay(events: readonly [string, object][]): void {
    for (const [name, event] of events)
      for (const handler of this.handlers.get(name) ?? []) handler(event as never);
  }
}

const origin = "http://127.0.0.1:4173";
const backend = "http://127.0.0.1:9001";

function sent(requestId: string, url: string, type: string): [string, object] {
  return ["Network.requestWillBeSent", { requestId, type, request: { url } }];
}
function received(requestId: string, mimeType: string, headerBytes: number): [string, object] {
  return ["Network.responseReceived", { requestId, response: { mimeType, encodedDataLength: headerBytes } }];
}
function finished(requestId: string, encodedDataLength: number): [string, object] {
  return ["Network.loadingFinished", { requestId, encodedDataLength }];
}

// a start trimmed to one file of each kind, as Chromium reports it for a gzip-serving server
const events: [string, object][] = [
  sent("1", `${origin}/`, "Document"),
  received("1", "text/html", 300),
  finished("1", 1_300),
  sent("2", `${origin}/assets/index.js`, "Script"),
  sent("3", `${origin}/assets/index.css`, "Stylesheet"),
  received("3", "text/css", 250),
  received("2", "text/javascript", 260),
  finished("3", 4_250),
  finished("2", 100_260),
  sent("4", `${origin}/assets/poppins-latin-400.woff2`, "Font"),
  received("4", "font/woff2", 200),
  finished("4", 20_200),
  sent("5", `${backend}/servers.json?auth=x`, "Fetch"),
  received("5", "application/json", 150),
  finished("5", 2_150),
  // the same list asked again, after the first
  sent("6", `${backend}/servers.json?auth=x`, "Fetch"),
  received("6", "application/json", 150),
  finished("6", 3_150),
  sent("7", `${origin}/assets/later.js`, "Script"),
  ["Network.loadingFailed", { requestId: "7" }],
  // a redirect: only the last hop finishes, under the id of the first
  sent("8", `${origin}/flag`, "Image"),
  sent("8", `${origin}/assets/flag.png`, "Image"),
  received("8", "image/png", 180),
  finished("8", 880),
  sent("9", `${origin}/assets/still-loading.js`, "Script"),
];

async function recorded(): Promise<FetchRecord[]> {
  const session = new ReplayedSession();
  const records = await recordFetches(session as unknown as CDPSession);
  session.replay(events);
  return records();
}

describe("the bytes fetched on the way to a drawn screen", () => {
  it("keeps each finished request's body apart from its headers, and drops failed and unfinished ones", async () => {
    const records = await recorded();
    expect(records.map((record) => [record.url, record.kind, record.bodyBytes, record.wireBytes])).toEqual([
      [`${origin}/`, "document", 1_000, 1_300],
      [`${origin}/assets/index.css`, "css", 4_000, 4_250],
      [`${origin}/assets/index.js`, "js", 100_000, 100_260],
      [`${origin}/assets/poppins-latin-400.woff2`, "font", 20_000, 20_200],
      [`${backend}/servers.json?auth=x`, "data", 2_000, 2_150],
      [`${backend}/servers.json?auth=x`, "data", 3_000, 3_150],
      [`${origin}/assets/flag.png`, "image", 700, 880],
    ]);
  });

  it.each([
    {
      name: "every finished file the page lists, each kind in its share",
      listed: [
        `${origin}/`,
        `${origin}/assets/index.js`,
        `${origin}/assets/index.css`,
        `${origin}/assets/poppins-latin-400.woff2`,
      ],
      requests: 4,
      body: 125_000,
      split: { codeAndStyles: 104_000, fonts: 20_000, other: 1_000 },
      unmatched: [],
    },
    {
      name: "a file the page saw finish only after its snapshot is left out",
      listed: [`${origin}/`, `${origin}/assets/index.js`],
      requests: 2,
      body: 101_000,
      split: { codeAndStyles: 100_000, fonts: 0, other: 1_000 },
      unmatched: [],
    },
    {
      name: "an address listed once of two fetches counts the one that finished first",
      listed: [`${backend}/servers.json?auth=x`],
      requests: 1,
      body: 2_000,
      split: { codeAndStyles: 0, fonts: 0, other: 2_000 },
      unmatched: [],
    },
    {
      name: "an address listed twice counts both fetches",
      listed: [`${backend}/servers.json?auth=x`, `${backend}/servers.json?auth=x`],
      requests: 2,
      body: 5_000,
      split: { codeAndStyles: 0, fonts: 0, other: 5_000 },
      unmatched: [],
    },
    {
      name: "inline data costs nothing, a fragment names its file, a redirect counts its last hop",
      listed: ["data:image/svg+xml;base64,AAAA", `${origin}/#/home`, `${origin}/assets/flag.png`],
      requests: 2,
      body: 1_700,
      split: { codeAndStyles: 0, fonts: 0, other: 1_700 },
      unmatched: [],
    },
    {
      name: "a listed file no finished request accounts for is reported, not counted",
      listed: [`${origin}/assets/later.js`, `${origin}/assets/still-loading.js`],
      requests: 0,
      body: 0,
      split: { codeAndStyles: 0, fonts: 0, other: 0 },
      unmatched: [`${origin}/assets/later.js`, `${origin}/assets/still-loading.js`],
    },
  ])("$name", async ({ listed, requests, body, split, unmatched }) => {
    const bytes = bytesFetchedBy(await recorded(), listed);
    expect({
      requests: bytes.requests,
      body: bytes.bodyBytes,
      split: splitOf(bytes),
      unmatched: bytes.unmatched,
    }).toEqual({ requests, body, split, unmatched });
  });

  it.each([
    ["text/javascript", "Other", "js"],
    ["application/javascript; charset=utf-8", undefined, "js"],
    ["text/css", "Other", "css"],
    ["font/woff2", "Other", "font"],
    ["application/font-woff", undefined, "font"],
    ["image/svg+xml", "Other", "image"],
    ["application/json", "Fetch", "data"],
    [undefined, "Stylesheet", "css"],
    [undefined, "Font", "font"],
    ["application/octet-stream", "Script", "js"],
    ["application/octet-stream", "Ping", "other"],
  ] as const)("a %s response of type %s is %s", (mime, type, kind) => {
    expect(kindOf(mime, type)).toBe(kind);
  });
});
