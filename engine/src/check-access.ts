import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { engineProtocol, engineTokenProtocolPrefix } from "./protocol.ts";

export interface AccessRules {
  readonly token: string;
  /** An origin as `URL.origin` spells it. */
  readonly allowedOrigin: string;
}

export type AccessVerdict =
  | { readonly allowed: true }
  /** The reason names what was wrong, never the token. */
  | { readonly allowed: false; readonly status: 400 | 401 | 403 | 404; readonly reason: string };

const maximumLoggedOrigin = 100;

// digests of equal length, so the comparison takes the same time whatever the length of the guess
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Who may open the engine's WebSocket: the one page the engine serves (its origin, as the browser states it)
 * holding the token the engine printed at start, in its subprotocol list beside the engine's protocol. The
 * token keeps out other local programs; the origin keeps out other pages, which a browser would let reach
 * the loopback. A token in the address is not read: a browser prints the address of a failed connection.
 */
export function checkAccess(
  request: { readonly url?: string | undefined; readonly headers: IncomingHttpHeaders },
  rules: AccessRules,
): AccessVerdict {
  // split by hand: the URL parser throws on targets such as "//" or "//[", and the only path served is "/"
  const target = request.url ?? "/";
  const queryStart = target.indexOf("?");
  const path = queryStart < 0 ? target : target.slice(0, queryStart);
  if (path !== "/") return { allowed: false, status: 404, reason: "unknown path" };
  // repeated header lines arrive joined with commas, so a second line cannot slip a second token past
  const offered = (request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const tokens = offered
    .filter((entry) => entry.startsWith(engineTokenProtocolPrefix))
    .map((entry) => entry.slice(engineTokenProtocolPrefix.length));
  const [token] = tokens;
  if (tokens.length !== 1 || token === undefined || !sameSecret(token, rules.token)) {
    return { allowed: false, status: 401, reason: "missing or wrong token" };
  }
  const origin = request.headers.origin;
  if (origin === undefined) return { allowed: false, status: 403, reason: "no origin" };
  if (origin !== rules.allowedOrigin) {
    // the header is the caller's text: quoted and cut short, so it cannot forge or flood log lines
    return {
      allowed: false,
      status: 403,
      reason: `origin ${JSON.stringify(origin.slice(0, maximumLoggedOrigin))}`,
    };
  }
  if (!offered.includes(engineProtocol)) {
    return { allowed: false, status: 400, reason: `the protocol ${engineProtocol} was not offered` };
  }
  return { allowed: true };
}
