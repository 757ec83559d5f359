import type { IncomingMessage, ServerResponse } from "node:http";
import { type EngineHandoff, engineHandoffPath } from "@orvo/engine-channels";
import type { Plugin } from "vite";

const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

function hostnameOf(host: string | undefined): string | undefined {
  if (host === undefined) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Why a request for the engine's address and token is refused, or undefined when the app's own page asks.
 * The browser states where a request comes from (Sec-Fetch-Site) and to which host it went: another site's
 * page is "cross-site", and a page that rebinds its own name to the loopback still names its own host.
 */
export function handoffRefusal(request: Pick<IncomingMessage, "method" | "headers">): string | undefined {
  if (request.method !== "GET") return "only GET";
  if (!loopbackHosts.has(hostnameOf(request.headers.host) ?? "")) return "not the loopback's host";
  if (request.headers["sec-fetch-site"] !== "same-origin") return "not the app's own page";
  return undefined;
}

/**
 * Serves the app's page the desktop engine's address and token on a path of the app's own origin, so that
 * neither is ever in an address a person opens. `current` says where the engine is, once it runs; until
 * then the answer is null.
 */
export function engineHandoff(current: () => EngineHandoff | undefined): Plugin {
  const handle = handoffMiddleware(current);
  return {
    name: "orvo-engine-handoff",
    configureServer(server) {
      server.middlewares.use(handle);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handle);
    },
  };
}

/** The handler of the handoff path, in the form Vite's servers (and Node's own) take. */
export function handoffMiddleware(current: () => EngineHandoff | undefined) {
  return (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (request.url?.split("?", 1)[0] !== engineHandoffPath) {
      next();
      return;
    }
    const refusal = handoffRefusal(request);
    response.writeHead(refusal === undefined ? 200 : 403, {
      "Content-Type": refusal === undefined ? "application/json" : "text/plain",
      // never kept by the browser, nor by anything between
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    // null while no engine runs: an answer, not a failure the page's console would report
    response.end(refusal ?? JSON.stringify(current() ?? null));
  };
}
