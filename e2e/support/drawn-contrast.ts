import { inflateSync } from "node:zlib";
import type { Locator } from "playwright-core";

/** Pixels row by row, red, green, blue and alpha, as a screenshot gives them. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Reads the 8-bit RGB or RGBA, non-interlaced PNG that Chromium's screenshots are. */
export function decodePng(png: Buffer): Pixels {
  const chunks: Buffer[] = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [bitDepth, colourType, , , interlace] = data.subarray(8, 13);
      if (bitDepth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0)
        throw new Error(`a PNG this reader does not take: depth ${bitDepth}, colour type ${colourType}`);
      channels = colourType === 6 ? 4 : 3;
    }
    if (type === "IDAT") chunks.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[row - stride + x - channels] ?? 0) : 0;
      const value = source[x] ?? 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, upLeft);
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    for (let channel = 0; channel < 3; channel++)
      rgba[pixel * 4 + channel] = rows[pixel * channels + channel] ?? 0;
    rgba[pixel * 4 + 3] = channels === 4 ? (rows[pixel * channels + 3] ?? 0) : 255;
  }
  return { width, height, rgba };
}

type Rgb = readonly [number, number, number];

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** WCAG's relative luminance of an sRGB colour. */
export function luminance(red: number, green: number, blue: number): number {
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** WCAG's contrast ratio of two luminances, from 1 to 21. */
export function contrastRatio(one: number, other: number): number {
  return (Math.max(one, other) + 0.05) / (Math.min(one, other) + 0.05);
}

export interface DrawnContrast {
  /** The contrast the strokes reach against what is drawn right behind them. */
  readonly ratio: number;
  /** How many pixels the text or symbol changed. */
  readonly inkPixels: number;
}

/** A channel difference below this is the noise of antialiasing at a glyph's far edge. */
const inkThreshold = 24;

/**
 * The contrast of text or a symbol against what lies behind it, from two pictures of the same place: `drawn`
 * as a person sees it, `behind` with the text's own fill taken away (its backing, shade or outline stay).
 * A pixel the text changed is ink. The ink the text covers nearly whole, judged against its strongest
 * pixel, are the strokes' cores, whatever lies behind them; a stroke is as readable as the weak end of its
 * cores: a hairline whose cores are half-covered pixels, or a word whose ground turns light under part of
 * it, shows there.
 */
export function inkContrast(drawn: Pixels, behind: Pixels): DrawnContrast {
  if (drawn.width !== behind.width || drawn.height !== behind.height)
    throw new Error("the two pictures are not of the same place");
  const at = (pixels: Pixels, index: number): Rgb => [
    pixels.rgba[index] ?? 0,
    pixels.rgba[index + 1] ?? 0,
    pixels.rgba[index + 2] ?? 0,
  ];
  const distance = (a: Rgb, b: Rgb) =>
    Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
  const ink: { ink: Rgb; ground: Rgb; change: number }[] = [];
  for (let index = 0; index < drawn.rgba.length; index += 4) {
    const pixel = { ink: at(drawn, index), ground: at(behind, index) };
    const change = distance(pixel.ink, pixel.ground);
    if (change >= inkThreshold) ink.push({ ...pixel, change });
  }
  if (ink.length === 0) return { ratio: 1, inkPixels: 0 };
  // the pixel the text changed most is its own colour, as near as the drawing comes to it
  const strongest = ink.reduce((best, pixel) => (pixel.change > best.change ? pixel : best)).ink;
  const cores = ink
    .filter((pixel) => pixel.change >= 0.85 * distance(strongest, pixel.ground))
    .map((pixel) => contrastRatio(luminance(...pixel.ink), luminance(...pixel.ground)))
    .sort((a, b) => a - b);
  const weakEnd = cores[Math.floor(cores.length * 0.1)] ?? 1;
  return { ratio: Math.round(weakEnd * 100) / 100, inkPixels: ink.length };
}

const withoutFill = "data-contrast-probe";

/**
 * Screenshots the place of `target` twice, with its text and glyphs drawn and with their fill made
 * transparent, and measures the contrast between the two (see `inkContrast`).
 */
export async function drawnContrast(target: Locator): Promise<DrawnContrast> {
  const page = target.page();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the text to measure is not on screen");
  const clip = { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 };
  await page.evaluate((attribute) => {
    if (document.getElementById(attribute)) return;
    const style = document.createElement("style");
    style.id = attribute;
    style.textContent = `[${attribute}], [${attribute}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; }`;
    document.head.append(style);
  }, withoutFill);
  const shoot = () => page.screenshot({ clip, animations: "disabled", caret: "hide", scale: "device" });
  const drawn = decodePng(await shoot());
  await target.evaluate((element, attribute) => element.setAttribute(attribute, ""), withoutFill);
  try {
    const behind = decodePng(await shoot());
    return inkContrast(drawn, behind);
  } finally {
    await target.evaluate((element, attribute) => element.removeAttribute(attribute), withoutFill);
  }
}
