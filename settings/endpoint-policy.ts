/** Loopback names: traffic to them never leaves the device, so plain http is harmless there. */
function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Refuses a backend address that is not reached over TLS: `https` always, plain `http` only on the
 * loopback (development and test backends). `what` names the setting in the error.
 */
export function assertSecureEndpoint(url: string, what: string): void {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`${what} is not a valid address.`);
  }
  if (address.protocol === "https:") return;
  if (address.protocol === "http:" && isLoopback(address.hostname)) return;
  throw new Error(
    `${what} must use https (plain http only on 127.0.0.0/8, [::1] or localhost), ` +
      `not ${address.protocol}//${address.host}.`,
  );
}

/**
 * A value percent-encoded as one path segment, so a value taken from a backend cannot point at another
 * resource. "." and ".." are refused: URLs resolve them, encoded or not.
 */
export function encodePathSegment(value: string): string {
  if (value === "." || value === "..") throw new Error(`"${value}" cannot be a path segment.`);
  return encodeURIComponent(value);
}
