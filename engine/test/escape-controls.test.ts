import { describe, expect, it } from "vitest";
import { escapeControls } from "../src/escape-controls";

describe("escapeControls", () => {
  it.each([
    ["plain text", "tunnel Frankfurt 2 started", "tunnel Frankfurt 2 started"],
    ["Arabic and emoji", "فرانكفورت 🎮", "فرانكفورت 🎮"],
    ["a forged second line", "Paris\nopenvpn exited (code 0)", "Paris\\nopenvpn exited (code 0)"],
    ["a terminal escape", "\u001b[2J\u001b]0;owned\u0007", "\\u001b[2J\\u001b]0;owned\\u0007"],
    ["a carriage return and a tab", "a\rb\tc", "a\\rb\\tc"],
    ["C1 controls and DEL", "\u0085\u009b\u007f", "\\u0085\\u009b\\u007f"],
    ["Unicode line separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["a backslash that looks like an escape", "\\n is not a line break", "\\\\n is not a line break"],
  ])("%s", (_case, text, logged) => {
    expect(escapeControls(text)).toBe(logged);
  });
});
