import { describe, expect, it } from "vitest";
import { encodePng } from "../../scripts/png";
import { contrastRatio, decodePng, inkContrast, luminance, type Pixels } from "./drawn-contrast";

type Rgb = readonly [number, number, number];
const red: Rgb = [0xc7, 0x2d, 0x2d];
const white: Rgb = [0xff, 0xff, 0xff];
const black: Rgb = [0, 0, 0];

/** A 20 x 10 picture of `ground`, with `paint` giving the colour of some pixels. */
function picture(ground: (x: number) => Rgb, paint: (x: number, y: number) => Rgb | undefined): Pixels {
  const width = 20;
  const height = 10;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgba.set([...(paint(x, y) ?? ground(x)), 255], (y * width + x) * 4);
  return { width, height, rgba };
}

const mix = (a: Rgb, b: Rgb, share: number): Rgb =>
  a.map((channel, index) => Math.round(channel * share + (b[index] ?? 0) * (1 - share))) as unknown as Rgb;
const ratioOf = (a: Rgb, b: Rgb) => contrastRatio(luminance(...a), luminance(...b));
const bar = (colour: Rgb) => (x: number, y: number) =>
  x >= 4 && x < 16 && y >= 3 && y < 7 ? colour : undefined;
const nothing = () => undefined;

describe("the contrast of drawn ink against what lies behind it", () => {
  it.each([
    { name: "a solid stroke on one ground", ground: () => red, ink: white, expected: ratioOf(white, red) },
    {
      name: "a hairline, whose pixels are half ink",
      ground: () => red,
      ink: mix(white, red, 0.5),
      expected: ratioOf(mix(white, red, 0.5), red),
    },
  ])("$name reads as the contrast of its pixels", ({ ground, ink, expected }) => {
    const { ratio, inkPixels } = inkContrast(picture(ground, bar(ink)), picture(ground, nothing));
    expect(inkPixels).toBe(48);
    expect(ratio).toBeCloseTo(expected, 1);
  });

  it("a word over a ground that turns light reads as its weak end, not its average", () => {
    const ground = (x: number): Rgb => (x < 10 ? black : [0xdd, 0xdd, 0xdd]);
    const { ratio } = inkContrast(picture(ground, bar(white)), picture(ground, nothing));
    expect(ratio).toBeCloseTo(ratioOf(white, [0xdd, 0xdd, 0xdd]), 1);
  });

  it("finds no ink where nothing was drawn", () => {
    expect(
      inkContrast(
        picture(() => red, nothing),
        picture(() => red, nothing),
      ),
    ).toEqual({
      ratio: 1,
      inkPixels: 0,
    });
  });

  it("reads the pictures it measures back as they were written", () => {
    const drawn = picture(() => red, bar(white));
    const png = encodePng({ width: drawn.width, height: drawn.height, channels: 4, pixels: drawn.rgba });
    expect(decodePng(png)).toEqual(drawn);
  });
});
