const named: Readonly<Record<string, string>> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function isControl(unit: number): boolean {
  return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029;
}

function needsEscape(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit === 0x5c || isControl(unit)) return true;
  }
  return false;
}

/**
 * A text with every control character written as an escape: line breaks, carriage returns, ESC and the other
 * C0 and C1 controls, DEL, and the Unicode line and paragraph separators. Backslashes are doubled, so an
 * escape in the input cannot pass for one of ours.
 */
export function escapeControls(text: string): string {
  // most lines hold nothing to escape: openvpn prints some hundred on the way to "connected"
  if (!needsEscape(text)) return text;
  let escaped = "";
  for (const character of text) {
    const unit = character.charCodeAt(0);
    if (named[character] !== undefined) escaped += named[character];
    else if (isControl(unit)) escaped += `\\u${unit.toString(16).padStart(4, "0")}`;
    else escaped += character;
  }
  return escaped;
}
