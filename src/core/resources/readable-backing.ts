import { palette } from "./warna";

/**
 * Backings that keep a colour readable whatever lies behind it (a picture, the red header, a white card),
 * so the colours the screens are drawn in stay as they are: a dark shade (black at 87 %) or white.
 */
export const backings = { dark: palette.black87, light: palette.white } as const;

export type BackingName = keyof typeof backings;

/** What text needs against its backing; a symbol, a control's shape, needs 3. */
export const textContrast = 4.5;
export const symbolContrast = 3;

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function luminance([red, green, blue]: Rgb): number {
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** WCAG's contrast ratio of two opaque colours (0xAARRGGBB; alpha is not read). */
export function contrastOf(one: number, other: number): number {
  const a = luminance(rgbOf(one));
  const b = luminance(rgbOf(other));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `over` with the translucent `colour` laid on it, as an opaque colour. */
function composite(colour: number, over: number): number {
  const alpha = ((colour >>> 24) & 0xff) / 255;
  const top = rgbOf(colour);
  const bottom = rgbOf(over);
  const mixed = top.map((channel, index) => Math.round(channel * alpha + (bottom[index] ?? 0) * (1 - alpha)));
  return (0xff << 24) | ((mixed[0] ?? 0) << 16) | ((mixed[1] ?? 0) << 8) | (mixed[2] ?? 0);
}

/** The contrast `text` keeps on `backing` over the worst ground: black or white, whichever is worse. */
export function worstContrastOn(text: number, backing: number): number {
  return Math.min(
    contrastOf(text, composite(backing, palette.black)),
    contrastOf(text, composite(backing, palette.white)),
  );
}

/** The backing under which `text` reads best, wherever it is laid. */
export function readableBacking(text: number): BackingName {
  return worstContrastOn(text, backings.dark) >= worstContrastOn(text, backings.light) ? "dark" : "light";
}

/** The shade a white symbol drawn on `fill` needs to stand out from it: none when the fill is dark enough. */
export function symbolShade(fill: number): BackingName | "none" {
  return contrastOf(palette.white, fill) >= symbolContrast ? "none" : "dark";
}

/** The shade a text drawn on `fill` needs around its letters: none when the fill alone gives it enough. */
export function textShade(text: number, fill: number): BackingName | "none" {
  return contrastOf(text, fill) >= textContrast ? "none" : readableBacking(text);
}
