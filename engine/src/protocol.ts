import type { ChannelArguments, ChannelValue, ProfileProblem } from "@orvo/tunnel-profile";

/**
 * The one description of what crosses the WebSocket between the app and the desktop engine: requests with
 * an id, one answer per request, and stream events. Every message is one JSON text frame.
 */

/** What the app sends. */
export type EngineRequest =
  | {
      readonly kind: "invoke";
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: ChannelArguments | null;
    }
  /** From now on the connection receives the channel's events. */
  | { readonly kind: "listen"; readonly id: number; readonly channel: string }
  | { readonly kind: "unlisten"; readonly id: number; readonly channel: string };

/** Why a request failed; "missing-plugin" is what the app's channels report for an unknown method. */
export type EngineErrorCode = "missing-plugin" | "unsafe-profile" | "bad-request" | "failed";

/** The id of the error answer to a frame whose own id cannot be read. */
export const unreadableRequestId = -1;

/** What the engine sends back: exactly one answer or error per request, by its id. */
export type EngineAnswer =
  | { readonly kind: "answer"; readonly id: number; readonly value: ChannelValue | null }
  | {
      readonly kind: "error";
      readonly id: number;
      readonly code: EngineErrorCode;
      readonly message: string;
      /** With "unsafe-profile": why the profile was refused, line by line. */
      readonly problems?: readonly ProfileProblem[];
    };

/** A stream event, to every connection that listens on its channel. */
export interface EngineEvent {
  readonly kind: "event";
  readonly channel: string;
  readonly event: ChannelValue | null;
}

export type EngineMessage = EngineAnswer | EngineEvent;

/**
 * The WebSocket subprotocol of this description. The app offers it together with one entry that carries
 * the access token, and the engine answers with this name alone.
 */
export const engineProtocol = "orvo-engine.v1";

/**
 * The start of the subprotocol entry that carries the access token. The token travels in the protocol list
 * (the Sec-WebSocket-Protocol header), never in the address: browsers print a failed connection's address
 * to the page's console.
 */
export const engineTokenProtocolPrefix = "orvo-token.";

// base64url, as the engine makes it: characters a subprotocol may hold
const tokenPattern = /^[A-Za-z0-9_-]+$/;

/** Whether `text` can be carried as an access token; a browser refuses a protocol list with anything else. */
export function isEngineToken(text: string): boolean {
  return tokenPattern.test(text);
}

/** The protocol list that opens the engine with `token`. */
export function engineProtocols(token: string): [string, string] {
  return [engineProtocol, `${engineTokenProtocolPrefix}${token}`];
}

/**
 * The page address parameter with which the start command hands the token to the app's page; the page
 * drops it from its address at once.
 */
export const engineTokenParameter = "token";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a request from a frame's text; undefined for anything that is not a well-formed request. */
export function parseEngineRequest(text: string): EngineRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || typeof value.channel !== "string")
    return undefined;
  const { id, channel } = value as { id: number; channel: string };
  if (value.kind === "listen" || value.kind === "unlisten") return { kind: value.kind, id, channel };
  if (value.kind !== "invoke" || typeof value.method !== "string") return undefined;
  const args = value.args ?? null;
  if (args !== null && !isRecord(args)) return undefined;
  return { kind: "invoke", id, channel, method: value.method, args: args as ChannelArguments | null };
}

// as many as the profile check reports at most
const maximumProblems = 50;

function problemsOf(value: unknown): ProfileProblem[] | undefined {
  if (!Array.isArray(value) || value.length > maximumProblems) return undefined;
  const problems: ProfileProblem[] = [];
  for (const item of value) {
    if (!isRecord(item) || !Number.isSafeInteger(item.line) || typeof item.reason !== "string")
      return undefined;
    const { directive } = item;
    if (directive !== undefined && typeof directive !== "string") return undefined;
    problems.push({
      line: item.line as number,
      reason: item.reason,
      ...(directive === undefined ? {} : { directive }),
    });
  }
  return problems;
}

/** Reads an answer or event from a frame's text; undefined for anything else. */
export function parseEngineMessage(text: string): EngineMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.kind === "event" && typeof value.channel === "string") {
    return { kind: "event", channel: value.channel, event: (value.event ?? null) as ChannelValue | null };
  }
  if (!Number.isSafeInteger(value.id)) return undefined;
  const id = value.id as number;
  if (value.kind === "answer")
    return { kind: "answer", id, value: (value.value ?? null) as ChannelValue | null };
  if (value.kind === "error" && typeof value.code === "string" && typeof value.message === "string") {
    const problems = problemsOf(value.problems);
    return {
      kind: "error",
      id,
      code: value.code as EngineErrorCode,
      message: value.message,
      ...(problems === undefined ? {} : { problems }),
    };
  }
  return undefined;
}
