import { type EngineHandoff, engineHandoffPath, isEngineToken } from "@orvo/engine-channels";

/*
 * Finding the desktop engine: its address and token come from the app's own server and are checked before
 * the transport opens anything.
 */

/**
 * Where the desktop engine listens, and the token it made. The token never leaves the app: it only proves
 * that the engine holds it too, and that the app does.
 */
export interface EngineEndpoint {
  /** A ws:// address on the loopback. */
  readonly address: string;
  readonly token: string;
}

// a fixed text: a browser would refuse an entry it cannot carry with an error naming it, token and all
function checkedToken(token: string): string {
  if (!isEngineToken(token)) throw new Error("The desktop engine's token is not one the engine makes");
  return token;
}

const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The engine's address, checked. The start request carries decrypted credentials, so the app talks to an
 * engine on this machine only: ws:// on the loopback.
 */
export function engineAddressOf(engine: string): string {
  let address: URL;
  try {
    address = new URL(engine);
  } catch {
    throw new Error("The desktop engine's address is not a valid address");
  }
  if (address.protocol !== "ws:" || !loopbackHosts.has(address.hostname)) {
    throw new Error(
      `The desktop engine runs on this machine: ${address.protocol}//${address.host} is refused`,
    );
  }
  address.search = "";
  address.hash = "";
  return address.href;
}

/** The endpoint with its address and token checked; throws for either one the app must not use. */
export function checkedEndpoint(endpoint: EngineEndpoint): EngineEndpoint {
  return { address: engineAddressOf(endpoint.address), token: checkedToken(endpoint.token) };
}

/** The part of `fetch` that discovery uses. */
export type FetchHandoff = (
  path: string,
  init: RequestInit,
) => Promise<Pick<Response, "ok" | "status" | "json">>;

/**
 * Asks the app's own server where its engine is. Only the server that serves the page knows: nothing a link,
 * a stored value or another page can hold points the app elsewhere.
 */
export async function fetchEngineEndpoint(fetchHandoff: FetchHandoff): Promise<EngineEndpoint> {
  const response = await fetchHandoff(engineHandoffPath, { cache: "no-store", credentials: "same-origin" });
  if (!response.ok)
    throw new Error(`This app's server could not say where its desktop engine is (${response.status})`);
  const value = (await response.json()) as Partial<Record<keyof EngineHandoff, unknown>> | null;
  if (value === null)
    throw new Error(
      "This app's server runs no desktop engine: start the app with `npm start -- --engine desktop`",
    );
  if (typeof value.address !== "string" || typeof value.token !== "string")
    throw new Error("This app's server named its desktop engine in a form the app does not read");
  return checkedEndpoint({ address: value.address, token: value.token });
}
