import type { ProfileProblem } from "@orvo/engine-channels";
import { allowedBlocks, allowedDirectives, type BlockKind } from "./profile-allow-list";

export type { ProfileProblem } from "@orvo/engine-channels";

/**
 * A server's profile text comes from a backend, and OpenVPN can run programs, load libraries and read or
 * write files from a profile. Rather than chase what OpenVPN would do with every text, a profile is let
 * through only in a strict form of our own, which OpenVPN provably reads the same way: plain lines, each
 * short enough for OpenVPN's line buffer, directives from an allow-list with plain arguments, and inline
 * blocks of data only. Everything else is refused, with the line and directive that broke the form.
 */

/** The profile text is refused whole; the engine receives nothing. */
export class UnsafeProfileError extends Error {
  override readonly name = "UnsafeProfileError";
  readonly problems: readonly ProfileProblem[];

  constructor(problems: readonly ProfileProblem[]) {
    super(refusalMessage(problems));
    this.problems = problems;
  }

  /** The directive and block names of the problems, each once, in order of appearance. */
  get directives(): string[] {
    return [...new Set(this.problems.flatMap((problem) => problem.directive ?? []))];
  }

  /** The lines with a problem, each once, in order. */
  get lines(): number[] {
    return [...new Set(this.problems.map((problem) => problem.line))];
  }
}

/** OpenVPN reads a config line into a 256-byte buffer with its line break and a terminating zero. */
export const maximumProfileLineBytes = 255;
/** A profile with the largest route set and a client identity is a few tens of kilobytes. */
export const maximumProfileBytes = 1024 * 1024;
// enough to show what is wrong; a hostile text could otherwise make the list as long as itself
const maximumProblems = 50;
const problemsInMessage = 5;

function refusalMessage(problems: readonly ProfileProblem[]): string {
  const shown = problems.slice(0, problemsInMessage).map((problem) => {
    const where = problem.line === 0 ? "the text" : `line ${problem.line}`;
    const what = problem.directive === undefined ? "" : ` (${problem.directive})`;
    return `${where}${what}: ${problem.reason}`;
  });
  const more = problems.length - shown.length;
  return `The server profile was refused: ${shown.join("; ")}${more > 0 ? `; and ${more} more` : ""}`;
}

/**
 * Directives that add, widen or redirect routes, or set the tunnel's own addresses. A tunnel of fixed routing
 * takes its routes from the builder alone, so its server's text may hold none of them.
 */
export const routingDirectives: ReadonlySet<string> = new Set([
  "route",
  "route-ipv6",
  "route-gateway",
  "route-ipv6-gateway",
  "route-metric",
  "redirect-gateway",
  "redirect-private",
  "block-ipv6",
  "ifconfig",
  "ifconfig-ipv6",
  "ifconfig-noexec",
  "route-noexec",
]);

/** A directive as the check read it, outside every inline block. */
export interface ProfileDirective {
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
  readonly inConnection: boolean;
}

export interface ProfileCheckOptions {
  /** When false, every routing directive is refused: the routes are not the text's to choose. */
  readonly allowRouting?: boolean;
  /** Called for each allowed directive, in order; what is read from a refused text means nothing. */
  readonly onDirective?: (directive: ProfileDirective) => void;
}

/** Throws an `UnsafeProfileError` unless the profile text is in the allowed form. */
export function assertAllowedProfile(profileText: string, options?: ProfileCheckOptions): void {
  const problems = findProfileProblems(profileText, options);
  if (problems.length > 0) throw new UnsafeProfileError(problems);
}

type Scope = { readonly kind: "top" } | { readonly kind: "connection"; readonly openedAt: number };

interface OpenBlock {
  readonly tag: string;
  /** Undefined for a tag outside the allow-list: its lines are skipped to its end. */
  readonly kind: BlockKind | undefined;
  readonly openedAt: number;
  dataLines: number;
  /** For a static key: where its reading stands, and the hex digits between its markers. */
  keyPart: StaticKeyPart;
  hexDigits: number;
}

type StaticKeyPart = "before" | "key" | "after";

/**
 * The problems that keep a profile text out of the allowed form; empty when it is allowed. One pass over
 * the text, no recursion: the time is linear in its size.
 */
export function findProfileProblems(
  profileText: string,
  options: ProfileCheckOptions = {},
): ProfileProblem[] {
  // every UTF-16 unit is at least one byte: a text this long cannot fit, whatever it holds
  if (profileText.length > maximumProfileBytes) return [tooLarge()];
  const problems: ProfileProblem[] = [];
  const report = (problem: ProfileProblem) => {
    if (problems.length < maximumProblems) problems.push(problem);
  };
  let scope: Scope = { kind: "top" };
  let block: OpenBlock | undefined;
  let totalBytes = 0;
  let lineNumber = 0;
  let start = 0;

  while (start <= profileText.length) {
    const end = profileText.indexOf("\n", start);
    const lineEnd = end === -1 ? profileText.length : end;
    // a text that ends with a line break has no line after it
    if (end === -1 && start === profileText.length && lineNumber > 0) break;
    lineNumber++;
    const raw = profileText.slice(start, lineEnd);
    start = lineEnd + 1;
    // a carriage return only as part of a Windows line break
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const scan = scanCharacters(line);
    // counted as OpenVPN's buffer holds it: the line with its line break
    const lineBytes = scan.bytes + (raw.length - line.length) + 1;
    totalBytes += lineBytes;
    if (scan.fault !== undefined) {
      report({ line: lineNumber, reason: scan.fault });
      continue;
    }
    if (lineBytes > maximumProfileLineBytes) {
      report({ line: lineNumber, reason: `is longer than ${maximumProfileLineBytes} bytes` });
      continue;
    }
    const trimmed = trimBlanks(line);

    if (block !== undefined) {
      if (trimmed.startsWith("</")) {
        // OpenVPN ends the block at any line that starts with its closing tag, whatever follows
        if (trimmed.startsWith(`</${block.tag}>`)) {
          if (trimmed !== `</${block.tag}>`) {
            report({
              line: lineNumber,
              directive: shownTag(block.tag),
              reason: "a closing tag must stand alone on its line",
            });
          }
          if (block.kind === "credentials" && block.dataLines > 2) {
            report({
              line: block.openedAt,
              directive: block.tag,
              reason: "holds more than a user name and a password",
            });
          }
          if (block.kind === "static-key") {
            const fault = staticKeyFault(block);
            if (fault !== undefined) report({ line: block.openedAt, directive: block.tag, reason: fault });
          }
          block = undefined;
          continue;
        }
      }
      if (block.kind === "static-key") {
        const fault = staticKeyLineFault(block, trimmed);
        if (fault !== undefined) report({ line: lineNumber, directive: block.tag, reason: fault });
      } else if (block.kind !== undefined) {
        const fault = dataLineFault(block.kind, trimmed, scan.ascii);
        if (fault !== undefined) report({ line: lineNumber, directive: block.tag, reason: fault });
        if (trimmed !== "") block.dataLines++;
      }
      continue;
    }

    if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith(";")) continue;
    if (!scan.ascii) {
      report({ line: lineNumber, reason: "holds characters outside plain ASCII outside a comment" });
      continue;
    }

    const tag = /^<(\/?)([^<>]*)>$/.exec(trimmed);
    if (tag !== null) {
      const [, closing, name = ""] = tag;
      if (closing === "/") {
        if (scope.kind === "connection" && name === "connection") scope = { kind: "top" };
        else report({ line: lineNumber, directive: shownTag(name), reason: "closes no open block" });
        continue;
      }
      if (name === "connection") {
        if (scope.kind === "connection") {
          report({ line: lineNumber, directive: name, reason: "connection blocks cannot be nested" });
        } else scope = { kind: "connection", openedAt: lineNumber };
        continue;
      }
      const kind = allowedBlocks.get(name);
      if (kind === undefined) {
        report({ line: lineNumber, directive: shownTag(name), reason: "is not an allowed inline block" });
      } else if (scope.kind === "connection") {
        report({
          line: lineNumber,
          directive: name,
          reason: "inline blocks are not allowed inside a connection block",
        });
      }
      block = { tag: name, kind, openedAt: lineNumber, dataLines: 0, keyPart: "before", hexDigits: 0 };
      continue;
    }
    if (trimmed.startsWith("<")) {
      report({ line: lineNumber, reason: "a block tag must stand alone on its line" });
      continue;
    }

    const inConnection = scope.kind === "connection";
    const read = readDirective(trimmed, inConnection, options.allowRouting ?? true);
    if ("problem" in read) report({ line: lineNumber, ...read.problem });
    else options.onDirective?.({ line: lineNumber, name: read.name, args: read.args, inConnection });
  }

  if (block !== undefined) {
    report({ line: block.openedAt, directive: shownTag(block.tag), reason: "is never closed" });
  } else if (scope.kind === "connection") {
    report({ line: scope.openedAt, directive: "connection", reason: "is never closed" });
  }
  if (totalBytes > maximumProfileBytes) return [tooLarge()];
  return problems;
}

function tooLarge(): ProfileProblem {
  return { line: 0, reason: `is larger than ${maximumProfileBytes} bytes` };
}

interface CharacterScan {
  /** UTF-8 length. */
  readonly bytes: number;
  readonly ascii: boolean;
  readonly fault: string | undefined;
}

/** UTF-8 length of a line, and whether it holds what no profile line may: controls, broken UTF-16. */
function scanCharacters(line: string): CharacterScan {
  let bytes = 0;
  let ascii = true;
  for (let index = 0; index < line.length; index++) {
    const unit = line.charCodeAt(index);
    if (unit < 0x80) {
      // tab is the only control a line may hold; NUL would end the line for OpenVPN
      if ((unit < 0x20 && unit !== 0x09) || unit === 0x7f)
        return { bytes, ascii, fault: "holds a control character" };
      bytes += 1;
      continue;
    }
    ascii = false;
    if (unit <= 0x9f) return { bytes, ascii, fault: "holds a control character" };
    if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = line.charCodeAt(index + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return { bytes, ascii, fault: "is not valid UTF-8" };
      bytes += 4;
      index++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return { bytes, ascii, fault: "is not valid UTF-8" };
    else bytes += 3;
  }
  return { bytes, ascii, fault: undefined };
}

function trimBlanks(line: string): string {
  return line.replace(/^[ \t]+|[ \t]+$/g, "");
}

/** A name from the text is shown only when it is plain and short. */
function shownName(name: string): string | undefined {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/.test(name) ? name : undefined;
}

function shownTag(name: string): string | undefined {
  const plain = shownName(name);
  return plain === undefined ? undefined : `<${plain}>`;
}

// Base64 and hex
const base64Line = /^[A-Za-z0-9+/=]*$/;
const pemMarker = /^-----(BEGIN|END) [A-Za-z0-9 -]+-----$/;
const printableLine = /^[\x20-\x7e]*$/;

function isPemLine(trimmed: string): boolean {
  return base64Line.test(trimmed) || pemMarker.test(trimmed);
}

function dataLineFault(
  kind: Exclude<BlockKind, "static-key">,
  trimmed: string,
  ascii: boolean,
): string | undefined {
  if (!ascii) return "holds characters outside plain ASCII";
  switch (kind) {
    case "pem":
      return isPemLine(trimmed) ? undefined : "is not PEM, Base64 or hex";
    case "base64":
      return base64Line.test(trimmed) ? undefined : "is not Base64";
    case "credentials":
      // any printable text, but nothing OpenVPN could take for a tag
      return trimmed.startsWith("<") ? "a tag inside a block" : undefined;
  }
}

// the plain characters of an argument; a double-quoted one may also hold blanks
const plainToken = /^[A-Za-z0-9._:/@+=,!-]+$/;
const quotedToken = /^"([A-Za-z0-9._:/@+=,! -]+)"(?=[ \t]|$)/;

type Tokens = { readonly tokens: string[] } | { readonly fault: string };

/**
 * Splits a directive line as OpenVPN does for the plain form: blanks separate, a token that starts with "#"
 * or ";" begins a comment, and a double-quoted token ends at its closing quote, which must be followed by a
 * blank. Backslashes, single quotes and every other use of a quote are refused rather than interpreted.
 */
function tokenize(trimmed: string): Tokens {
  const tokens: string[] = [];
  let rest = trimmed;
  while (rest !== "") {
    if (rest.startsWith("#") || rest.startsWith(";")) break;
    if (rest.startsWith('"')) {
      const quoted = quotedToken.exec(rest);
      if (quoted === null) return { fault: "a quoted argument holds characters outside the allowed set" };
      tokens.push(quoted[1] ?? "");
      rest = rest.slice(quoted[0].length);
    } else {
      const blank = rest.search(/[ \t]/);
      const token = blank === -1 ? rest : rest.slice(0, blank);
      if (!plainToken.test(token)) return { fault: "holds characters outside the allowed set" };
      tokens.push(token);
      rest = blank === -1 ? "" : rest.slice(blank);
    }
    rest = rest.replace(/^[ \t]+/, "");
  }
  return { tokens };
}

// the marker lines "openvpn --genkey" writes around a static key; the file holds no key, only their form
const staticKeyLabel = "OpenVPN Static key V1";
const staticKeyMarker = (edge: "BEGIN" | "END") => `-----${edge} ${staticKeyLabel}-----`;
const staticKeyBegin = staticKeyMarker("BEGIN");
const staticKeyEnd = staticKeyMarker("END");
const hexLine = /^[0-9A-Fa-f]+$/;
// OpenVPN reads 128 to 256 bytes of key between the markers, and stops at anything that is not hex
const minimumKeyHexDigits = 256;
const maximumKeyHexDigits = 512;

/** A static key as OpenVPN reads it: comments above it ("openvpn --genkey" writes some), then markers and hex. */
function staticKeyLineFault(block: OpenBlock, trimmed: string): string | undefined {
  const part = block.keyPart;
  if (trimmed === "") return undefined;
  if (part === "before") {
    if (trimmed === staticKeyBegin) {
      block.keyPart = "key";
      return undefined;
    }
    return trimmed.startsWith("#") && printableLine.test(trimmed)
      ? undefined
      : "is not a comment or the marker that begins an OpenVPN static key";
  }
  if (part === "after") return "follows the end of the key";
  if (trimmed === staticKeyEnd) {
    block.keyPart = "after";
    return undefined;
  }
  if (!hexLine.test(trimmed)) return "is not a line of hex digits of the key";
  block.hexDigits += trimmed.length;
  return undefined;
}

function staticKeyFault(block: OpenBlock): string | undefined {
  if (block.keyPart !== "after") return "holds no complete OpenVPN static key";
  const digits = block.hexDigits;
  if (digits % 2 !== 0 || digits < minimumKeyHexDigits || digits > maximumKeyHexDigits)
    return `holds ${digits} hex digits of key, where OpenVPN reads ${minimumKeyHexDigits} to ${maximumKeyHexDigits}`;
  return undefined;
}

type ReadDirective =
  | { readonly name: string; readonly args: readonly string[] }
  | { readonly problem: Omit<ProfileProblem, "line"> };

function readDirective(trimmed: string, inConnection: boolean, allowRouting: boolean): ReadDirective {
  const firstWord = trimmed.split(/[ \t]/, 1)[0] ?? "";
  if (firstWord.startsWith("--")) {
    return {
      problem: { directive: shownName(firstWord.slice(2)), reason: 'directives are written without "--"' },
    };
  }
  if (firstWord.startsWith('"')) return { problem: { reason: "directive names are written without quotes" } };
  const directive = shownName(firstWord);
  const split = tokenize(trimmed);
  if ("fault" in split) return { problem: { directive, reason: split.fault } };
  const [name = "", ...args] = split.tokens;
  const rule = allowedDirectives.get(name);
  if (rule === undefined) return { problem: { directive, reason: "is not an allowed directive" } };
  if (inConnection && !rule.inConnection) {
    return { problem: { directive, reason: "is not allowed inside a connection block" } };
  }
  if (!rule.accepts(args))
    return { problem: { directive, reason: "has arguments outside the allowed form" } };
  if (!allowRouting && routingDirectives.has(name)) {
    return { problem: { directive, reason: "sets routes, which this tunnel's profile type fixes" } };
  }
  return { name, args };
}
