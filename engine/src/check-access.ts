import type { IncomingHttpHeaders } from "node:http";
import { engineNonceProtocolPrefix, engineProtocol, isEngineNonce } from "@orvo/engine-channels";

export interface AccessRules {
  /** An origin as `URL.origin` spells it. */
  readonly allowedOrigin: string;
}

export type AccessVerdict =
  /** The app's nonce, which the engine's challenge and both proofs cover. */
  | { readonly allowed: true; readonly appNonce: string }
  | { readonly allowed: false; readonly status: 400 | 403 | 404; readonly reason: string };

const maximumLoggedOrigin = 100;

/**
 * Who may open the engine's WebSocket: the one page the engine serves (its origin, as the browser states it,
 * compared whole), offering the engine's protocol and one nonce. The origin keeps out other pages, which a
 * browser would let reach the loopback. Other local programs can state any origin: what keeps them out is
 * the proof of the token that must follow before anything is served.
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
  // repeated header lines arrive joined with commas, so a second line cannot slip a second nonce past
  const offered = (request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (!offered.includes(engineProtocol)) {
    return { allowed: false, status: 400, reason: `the protocol ${engineProtocol} was not offered` };
  }
  const nonces = offered
    .filter((entry) => entry.startsWith(engineNonceProtocolPrefix))
    .map((entry) => entry.slice(engineNonceProtocolPrefix.length));
  const [appNonce] = nonces;
  if (nonces.length !== 1 || appNonce === undefined || !isEngineNonce(appNonce)) {
    return { allowed: false, status: 400, reason: "no single nonce of the right form" };
  }
  return { allowed: true, appNonce };
}
