import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type ContentCoding = "br" | "gzip";

const gzipped = promisify(gzip);
const brotlied = promisify(brotliCompress);

/** Codings in the order taken when a client accepts them equally; brotli is the smaller. */
const codings: readonly ContentCoding[] = ["br", "gzip"];

const qvalueForm = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an `Accept-Encoding` header: the accepted one with the highest q-value, or
 * undefined for the body as it is. A client that sends no header, or only codings we lack, gets none.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const element of acceptEncoding.split(",")) {
    const [name = "", ...parameters] = element.split(";").map((part) => part.trim());
    if (name === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key = "", value = ""] = parameter.split("=").map((part) => part.trim());
      // a q-value that is not one reads as "not acceptable": never send what may not have been asked for
      if (key.toLowerCase() === "q") weight = qvalueForm.test(value) ? Number(value) : 0;
    }
    weights.set(name.toLowerCase() === "x-gzip" ? "gzip" : name.toLowerCase(), weight);
  }
  const any = weights.get("*");
  let chosen: ContentCoding | undefined;
  let best = 0;
  for (const coding of codings) {
    const weight = weights.get(coding) ?? any ?? 0;
    if (weight > best) {
      chosen = coding;
      best = weight;
    }
  }
  return chosen;
}

/**
 * Whether an `If-None-Match` header names the current (strong) tag: `*`, or a list of entity tags compared
 * the weak way (`W/"x"` matches `"x"`), as a conditional GET does. A header that does not parse matches
 * nothing, so the client gets the whole answer.
 */
export function noneMatchHolds(ifNoneMatch: string | undefined, currentTag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const header = ifNoneMatch.trim();
  if (header === "*") return true;
  // a tag may hold a comma, so the list is read tag by tag rather than split
  const tags = /\s*(?:W\/)?("[^"]*")\s*(?:,|$)/y;
  let matched = false;
  while (tags.lastIndex < header.length) {
    const found = tags.exec(header);
    if (found === null) return false;
    if (found[1] === currentTag) matched = true;
  }
  return matched;
}

/**
 * One answer body in every form it is sent in: serialised once, each coding compressed once and only when
 * first asked for, each form with its own strong entity tag.
 */
export class Representation {
  readonly body: Buffer;
  readonly #hash: string;
  readonly #coded = new Map<ContentCoding, Promise<Buffer | undefined>>();

  constructor(body: string) {
    this.body = Buffer.from(body);
    this.#hash = createHash("sha1").update(this.body).digest("base64url");
  }

  /** The tag of the form sent for `coding`. */
  tag(coding: ContentCoding | undefined): string {
    return coding === undefined ? `"${this.#hash}"` : `"${this.#hash}-${coding}"`;
  }

  /** The body in `coding`, or undefined when compressing does not make it smaller. */
  coded(coding: ContentCoding): Promise<Buffer | undefined> {
    let coded = this.#coded.get(coding);
    if (coded === undefined) {
      coded = compress(this.body, coding).then(
        (result) => (result.length < this.body.length ? result : undefined),
        () => undefined,
      );
      this.#coded.set(coding, coded);
    }
    return coded;
  }
}

function compress(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === "gzip") return gzipped(body, { level: 6 });
  // quality 11 takes seconds on a large list; 5 is still smaller than gzip and takes milliseconds
  return brotlied(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
