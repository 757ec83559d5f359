/*
 * Checks how text is made into one argument of a management command, and how the user name and
 * password commands are built from such arguments.
 */
import { describe, expect, it } from "vitest";
import { credentialCommands, quoteManagementArgument } from "../src/quote-management-argument";

describe("quoteManagementArgument", () => {
  // Backslashes and double quotes each gain a backslash: the two characters \" become six with the
  // outer quotes. An unescaped trailing backslash would swallow the closing quote.
  it.each([
    ["plain", '"plain"'],
    ["", '""'],
    ["two words", '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ["trailing\\", '"trailing\\\\"'],
    ["'single' #hash ;semi", "\"'single' #hash ;semi\""],
  ])("quotes %j as %s", (text, quoted) => {
    expect(quoteManagementArgument(text)).toBe(quoted);
  });

  // Escaping cannot help here, so the text is refused before anything is sent.
  it.each(["line\nbreak", "carriage\rreturn", "nul\0byte"])(
    "refuses %j, which would end the command",
    (text) => {
      expect(() => quoteManagementArgument(text)).toThrow(RangeError);
    },
  );
});

describe("credentialCommands", () => {
  it("sends the user name, then the password, each quoted for the realm", () => {
    const commands = credentialCommands("Auth", { username: 'player "one"', password: 'p\\a"ss' }, true);
    expect(commands).toEqual(['username "Auth" "player \\"one\\""', 'password "Auth" "p\\\\a\\"ss"']);
  });

  it("sends the password alone when only a password is asked for", () => {
    expect(credentialCommands("Auth", { username: "u", password: "p" }, false)).toEqual([
      'password "Auth" "p"',
    ]);
  });
});
