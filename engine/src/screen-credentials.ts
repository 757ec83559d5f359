import type { TunnelCredentials } from "./quote-management-argument.ts";

/** What a start request's user name and password are good for. */
export type ScreenedCredentials =
  /** Neither, or only one, or an empty one: openvpn runs without credentials, as before. */
  | { readonly kind: "none" }
  | { readonly kind: "usable"; readonly credentials: TunnelCredentials }
  /** Present but not what openvpn would take as sent; `reason` is a fixed text, never the value. */
  | { readonly kind: "refused"; readonly reason: string };

/*
 * Measured with openvpn 2.6.14: its management parser takes a parameter of up to 256 bytes of UTF-8, counted
 * after the quotes and backslashes are undone (256 quote characters, 512 bytes on the wire, pass), and the
 * server receives all 256; at 257 bytes it refuses the command with an ERROR that repeats the parameter's
 * first 255 bytes. Control characters (a tab, U+0001, U+007F) are dropped silently, and a line break would
 * end the command: either way the server would get other credentials than the app sent.
 */
const maximumBytes = 256;
/** A C0 control or DEL, or a lone surrogate, which has no UTF-8 form at all. */
function holdsUnsendable(value: string): boolean {
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || (code >= 0xd800 && code <= 0xdfff)) return true;
  }
  return false;
}

function problemWith(what: string, value: string): string | undefined {
  if (holdsUnsendable(value)) return `the start request's ${what} holds a control character`;
  if (Buffer.byteLength(value, "utf8") > maximumBytes)
    return `the start request's ${what} is longer than openvpn takes (${maximumBytes} bytes)`;
  return undefined;
}

/** Sorts a start request's credentials before openvpn runs: usable, absent, or refused (and why). */
export function screenCredentials(
  username: string | undefined,
  password: string | undefined,
): ScreenedCredentials {
  const problem =
    (username === undefined ? undefined : problemWith("user name", username)) ??
    (password === undefined ? undefined : problemWith("password", password));
  if (problem !== undefined) return { kind: "refused", reason: problem };
  if (username === undefined || password === undefined || username === "" || password === "")
    return { kind: "none" };
  return { kind: "usable", credentials: { username, password } };
}
