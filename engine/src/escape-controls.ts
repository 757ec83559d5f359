const named: Readonly<Record<string, string>> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function isControl(unit: number): boolean {
  return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029;
}

/**
 * A text with every control character written as an escape: line breaks, carriage returns, ESC and the other
 * C0 and C1 controls, DEL, and the Unicode line and paragraph separators. Backslashes are doubled, so an
 * escape in the input cannot pass for one of ours.
 */
export function escapeControls(text: string): string {
  let escaped = "";
  for (const character of text) {
    const unit = character.charCodeAt(0);
    if (named[character] !== undefined) escaped += named[character];
    else if (isControl(unit)) escaped += `\\u${unit.toString(16).padStart(4, "0")}`;
    else escaped += character;
  }
  return escaped;
}
