import type { ChannelArguments, ChannelValue } from "./channel-value";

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

/** One reason a profile is refused, as the engine's refusal carries it. */
export interface ProfileProblem {
  /** 1-based; 0 when the problem is the text as a whole. */
  readonly line: number;
  /** The directive or block tag the line names, when it is a plain name that can be shown. */
  readonly directive?: string;
  readonly reason: string;
}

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
 * its nonce for the connection, and the engine answers with this name alone.
 *
 * The token the engine made at start never crosses the socket. Each side proves that it holds it: the
 * engine's first frame is a challenge with its own nonce and its proof over both nonces; the app checks it
 * before it sends anything, and answers with its own proof, without which the engine serves nothing. A
 * program in the engine's place learns nothing it could use, and a program without the token is never served.
 */
export const engineProtocol = "orvo-engine.v2";

/** The start of the subprotocol entry that carries the app's nonce. */
export const engineNonceProtocolPrefix = "orvo-nonce.";

// base64url, as the engine makes it: characters a subprotocol may hold
const tokenPattern = /^[A-Za-z0-9_-]{1,256}$/;
// 32 random bytes in base64url, without padding
const noncePattern = /^[A-Za-z0-9_-]{43}$/;

/** Whether `text` is a token as the engine makes them. */
export function isEngineToken(text: string): boolean {
  return tokenPattern.test(text);
}

export function isEngineNonce(text: string): boolean {
  return noncePattern.test(text);
}

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** A fresh nonce for one connection. */
export function newEngineNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** The protocol list with which the app opens the engine. */
export function engineProtocols(appNonce: string): [string, string] {
  return [engineProtocol, `${engineNonceProtocolPrefix}${appNonce}`];
}

/** Who proves: the names are part of what is signed, so one side's proof never stands for the other's. */
export type ProofRole = "engine" | "app";

/** HMAC-SHA-256 with the token over the role and both nonces, in base64url; the same in the page and in Node. */
export async function engineProof(
  role: ProofRole,
  token: string,
  appNonce: string,
  engineNonce: string,
): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(token),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const text = `orvo-engine-proof.v2\n${role}\n${appNonce}\n${engineNonce}`;
  return base64url(new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(text))));
}

/** The engine's first frame on every connection. */
export interface EngineChallenge {
  readonly kind: "challenge";
  readonly nonce: string;
  readonly proof: string;
}

/** The app's first frame, once it has checked the challenge. */
export interface AppProof {
  readonly kind: "proof";
  readonly proof: string;
}

const proofPattern = /^[A-Za-z0-9_-]{43}$/;

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parseEngineChallenge(text: string): EngineChallenge | undefined {
  const value = parseRecord(text);
  if (value?.kind !== "challenge" || typeof value.nonce !== "string" || typeof value.proof !== "string")
    return undefined;
  if (!isEngineNonce(value.nonce) || !proofPattern.test(value.proof)) return undefined;
  return { kind: "challenge", nonce: value.nonce, proof: value.proof };
}

export function parseAppProof(text: string): AppProof | undefined {
  const value = parseRecord(text);
  if (value?.kind !== "proof" || typeof value.proof !== "string" || !proofPattern.test(value.proof))
    return undefined;
  return { kind: "proof", proof: value.proof };
}

/**
 * Where the app's own server hands its page the engine's address and token, as an `EngineHandoff` in JSON
 * (null while it runs no engine): never in the page's address, so that no history, bookmark or console line
 * holds them.
 */
export const engineHandoffPath = "/__orvo/desktop-engine";

export interface EngineHandoff {
  readonly address: string;
  readonly token: string;
}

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
