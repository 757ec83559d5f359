/*
 * Pins how a user name and password are sorted into usable, none or refused before use. Each value
 * is checked for itself first, and a bad one decides the outcome even when its partner is missing.
 * Usable values must come back unchanged, and a refusal must give its reason without quoting the
 * value.
 */
import { describe, expect, it } from "vitest";
import { type ScreenedCredentials, screenCredentials } from "../src/screen-credentials";

describe("screenCredentials", () => {
  // The limit is 256 bytes of UTF-8, not characters: 128 times é at 2 bytes and 64 emoji at 4
  // bytes just fit, and one more x makes 257. Control characters below U+0020 and U+007F are
  // refused, while U+0085 and U+2028 pass. A lone surrogate is refused, as UTF-8 cannot encode it.
  // An empty string counts as missing.
  it.each<[string | undefined, string | undefined, ScreenedCredentials["kind"]]>([
    ["user", "secret", "usable"],
    ['quo"te', "back\\slash", "usable"],
    ["a b", " leading and trailing ", "usable"],
    ["x".repeat(256), "é".repeat(128), "usable"],
    ["😀".repeat(64), "\u00a0\u0085\u2028", "usable"],
    [undefined, undefined, "none"],
    [undefined, "secret", "none"],
    ["user", undefined, "none"],
    ["", "secret", "none"],
    ["user", "", "none"],
    ["user", "two\nlines", "refused"],
    ["us\rer", "secret", "refused"],
    ["user", "nul\0byte", "refused"],
    ["user", "tab\there", "refused"],
    ["user", "unit\u001fseparator", "refused"],
    ["del\u007f", "secret", "refused"],
    ["user", "lone \ud83d surrogate", "refused"],
    ["x".repeat(257), "secret", "refused"],
    ["user", `${"é".repeat(128)}x`, "refused"],
    [`${"😀".repeat(64)}x`, "secret", "refused"],
    // a bad one is refused even when the other is missing
    [undefined, "x".repeat(300), "refused"],
    ["line\nbreak", undefined, "refused"],
  ])("user name %j with password %j: %s", (username, password, kind) => {
    const screened = screenCredentials(username, password);
    expect(screened.kind).toBe(kind);
    if (screened.kind === "usable") expect(screened.credentials).toEqual({ username, password });
  });

  it.each<[string | undefined, string | undefined, string]>([
    ["user", "x".repeat(300), "password is longer"],
    ["a\tb", "secret", "user name holds a control character"],
  ])("says why, without the value: %j, %j", (username, password, reason) => {
    const screened = screenCredentials(username, password);
    // The throw also narrows the type, so that reason can be read below.
    if (screened.kind !== "refused") throw new Error(`not refused: ${screened.kind}`);
    expect(screened.reason).toContain(reason);
    // Four letters are enough to catch a reason that quotes a shortened part of the long password.
    expect(screened.reason).not.toContain("xxxx");
    expect(screened.reason).not.toContain("a\tb");
  });
});
