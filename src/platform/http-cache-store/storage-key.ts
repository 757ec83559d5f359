/**
 * The name a persistent store keeps an entry under: the SHA-256 of the cache key, in hex, so the REST
 * service's secret path tokens in the key never reach storage. WebCrypto, which browsers and Node both
 * have, so the browser bundle needs no Node module.
 */
export async function storageKeyOf(key: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(key));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const storageKeyForm = /^[0-9a-f]{64}$/;

/** True for a name `storageKeyOf` makes; anything else was stored by an older build under the clear key. */
export function isStorageKey(name: unknown): boolean {
  return typeof name === "string" && storageKeyForm.test(name);
}
