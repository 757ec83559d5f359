/** Parses "#RRGGBB" (or "#AARRGGBB") into an opaque 0xAARRGGBB colour value. */
export function colorFromHex(text: string): number {
  const digits = text.replace(/^#/, "");
  if (!/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(digits)) throw new Error(`not a hexadecimal colour: ${text}`);
  const withAlpha = digits.length === 6 ? `ff${digits}` : digits;
  return Number.parseInt(withAlpha, 16);
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return alpha === 1
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${+alpha.toFixed(3)})`;
}

/** The colour table. */
export const warna = {
  logoClor: colorFromHex("#24245C"),
  /** Red, shade 800 of the standard palette. */
  redshado: 0xffc62828,
} as const;

/** Colours that recur in the screens. */
export const palette = {
  indigo: 0xff1a237e,
  accentRed: 0xffdf2533,
  standardRed: 0xfff44336,
  orange: 0xffff9800,
  idleGrey: 0xffdddddd,
  grey: 0xff9e9e9e,
  black: 0xff000000,
  black87: 0xde000000,
  white: 0xffffffff,
} as const;
