import type { CDPSession } from "playwright-core";
import { kilobytes } from "./production-build";

export type FetchKind = "js" | "css" | "font" | "image" | "document" | "data" | "other";

/** One request of a page as the browser's network events tell it. */
export interface FetchRecord {
  url: string;
  kind: FetchKind;
  /** The body as it came over the wire: compressed when the server compressed it. */
  bodyBytes: number;
  /** Body and response headers. */
  wireBytes: number;
}

/** The kind from the response's MIME type, else from the browser's resource type. */
export function kindOf(mimeType: string | undefined, resourceType: string | undefined): FetchKind {
  const mime = (mimeType ?? "").toLowerCase();
  if (/javascript|ecmascript/.test(mime)) return "js";
  if (mime === "text/css") return "css";
  if (mime.startsWith("font/") || /font-woff|x-font|opentype|truetype/.test(mime)) return "font";
  if (mime.startsWith("image/")) return "image";
  if (mime === "text/html") return "document";
  if (mime.includes("json")) return "data";
  switch (resourceType) {
    case "Script":
      return "js";
    case "Stylesheet":
      return "css";
    case "Font":
      return "font";
    case "Image":
      return "image";
    case "Document":
      return "document";
    case "XHR":
    case "Fetch":
      return "data";
    default:
      return "other";
  }
}

interface Pending {
  url: string;
  resourceType?: string;
  mimeType?: string;
  headerBytes: number;
}

/**
 * Starts recording the page's requests through its DevTools session; call before the navigation. Each
 * finished request is recorded as it ends, so the records are in the order they finished. They come from Network.loadingFinished: its encodedDataLength is what came over the wire, headers included, and
 * the response's own encodedDataLength at Network.responseReceived is the headers' part.
 */
export async function recordFetches(session: CDPSession): Promise<() => FetchRecord[]> {
  const pending = new Map<string, Pending>();
  const records: FetchRecord[] = [];
  session.on("Network.requestWillBeSent", (event) => {
    // a redirect reuses the id: the hop before it ends here
    pending.set(event.requestId, { url: event.request.url, resourceType: event.type, headerBytes: 0 });
  });
  session.on("Network.responseReceived", (event) => {
    const request = pending.get(event.requestId);
    if (request === undefined) return;
    request.mimeType = event.response.mimeType;
    request.headerBytes = event.response.encodedDataLength;
    request.resourceType ??= event.type;
  });
  session.on("Network.loadingFinished", (event) => {
    const request = pending.get(event.requestId);
    if (request === undefined) return;
    pending.delete(event.requestId);
    records.push({
      url: request.url,
      kind: kindOf(request.mimeType, request.resourceType),
      bodyBytes: Math.max(0, event.encodedDataLength - request.headerBytes),
      wireBytes: event.encodedDataLength,
    });
  });
  session.on("Network.loadingFailed", (event) => {
    pending.delete(event.requestId);
  });
  await session.send("Network.enable");
  return () => [...records];
}

export interface FetchedBytes {
  requests: number;
  bodyBytes: number;
  wireBytes: number;
  byKind: Record<FetchKind, number>;
  /** Page addresses the page saw finish that no network event accounts for. */
  unmatched: string[];
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The bytes of the recorded requests (in the order they finished) that had finished when the page took its snapshot `finished` (the addresses of
 * its navigation and Resource Timing entries, which the page adds as each response ends). An address the
 * page lists twice takes the two records of it that finished first.
 */
export function bytesFetchedBy(records: readonly FetchRecord[], finished: readonly string[]): FetchedBytes {
  const byUrl = new Map<string, FetchRecord[]>();
  for (const record of records) {
    const url = withoutFragment(record.url);
    byUrl.set(url, [...(byUrl.get(url) ?? []), record]);
  }
  const result: FetchedBytes = {
    requests: 0,
    bodyBytes: 0,
    wireBytes: 0,
    byKind: { js: 0, css: 0, font: 0, image: 0, document: 0, data: 0, other: 0 },
    unmatched: [],
  };
  for (const address of finished) {
    // data: addresses come with the file that names them
    if (address.startsWith("data:")) continue;
    const record = byUrl.get(withoutFragment(address))?.shift();
    if (record === undefined) {
      result.unmatched.push(address);
      continue;
    }
    result.requests += 1;
    result.bodyBytes += record.bodyBytes;
    result.wireBytes += record.wireBytes;
    result.byKind[record.kind] += record.bodyBytes;
  }
  return result;
}

/** The split the targets speak of: code and styles, fonts, everything else. */
export function splitOf(bytes: FetchedBytes): { codeAndStyles: number; fonts: number; other: number } {
  const { js, css, font, ...rest } = bytes.byKind;
  return {
    codeAndStyles: js + css,
    fonts: font,
    other: Object.values(rest).reduce((sum, value) => sum + value, 0),
  };
}

const otherNames = { document: "HTML", data: "data", image: "images", other: "else" } as const;

/** "412.3 KB: JS+CSS 201.0 KB, fonts 192.1 KB, other 19.2 KB (HTML 1.2 KB, images 18.0 KB); 31 requests, …". */
export function describeFetched(bytes: FetchedBytes): string {
  const split = splitOf(bytes);
  const missing = bytes.unmatched.length > 0 ? `; ${bytes.unmatched.length} not seen on the network` : "";
  const otherKinds = (["document", "data", "image", "other"] as const)
    .filter((kind) => bytes.byKind[kind] > 0)
    .map((kind) => `${otherNames[kind]} ${kilobytes(bytes.byKind[kind])}`);
  return (
    `${kilobytes(bytes.bodyBytes)}: JS+CSS ${kilobytes(split.codeAndStyles)}, fonts ${kilobytes(split.fonts)}, ` +
    `other ${kilobytes(split.other)}${otherKinds.length > 0 ? ` (${otherKinds.join(", ")})` : ""}; ` +
    `${bytes.requests} requests, ${kilobytes(bytes.wireBytes)} with headers${missing}`
  );
}
