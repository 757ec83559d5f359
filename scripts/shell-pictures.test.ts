import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pngLayout, pngSignature, wholePngChunks } from "../test/png-chunks";
import { defaultFlagPath, drawDefaultFlag } from "./draw-default-flag";
import { drawHeaderTexture, texturePath } from "./draw-header-texture";
import { drawLogo, logoPath } from "./draw-logo";
import { encodePng, type PngImage } from "./png";

const alphaAt = (image: PngImage, x: number, y: number) =>
  image.pixels[(y * image.width + x) * image.channels + image.channels - 1];

describe.each([
  { picture: "the header texture", path: texturePath, draw: drawHeaderTexture, colourType: 4 },
  { picture: "the logo", path: logoPath, draw: drawLogo, colourType: 6 },
  { picture: "the default flag", path: defaultFlagPath, draw: drawDefaultFlag, colourType: 6 },
])("$picture", ({ path, draw, colourType }) => {
  const committed = readFileSync(path);
  const drawn = draw();

  it("is the one its script draws", () => {
    expect(committed.equals(encodePng(drawn))).toBe(true);
  });

  it("is a small PNG a browser can read: checksums, size, channels, every row whole", () => {
    expect(committed.length).toBeLessThan(16 * 1024);
    expect(pngLayout(committed)).toEqual({
      signature: pngSignature,
      chunks: wholePngChunks,
      width: drawn.width,
      height: drawn.height,
      bitDepth: 8,
      colourType,
      rowsLength: (drawn.width * drawn.channels + 1) * drawn.height,
    });
  });
});

describe("the logo", () => {
  const logo = drawLogo();

  it("is at least 150 pixels square, solid in the middle on a transparent ground", () => {
    expect(logo.width).toBe(logo.height);
    expect(logo.width).toBeGreaterThanOrEqual(150);
    const last = logo.width - 1;
    expect([
      alphaAt(logo, 0, 0),
      alphaAt(logo, last, 0),
      alphaAt(logo, 0, last),
      alphaAt(logo, last, last),
    ]).toEqual([0, 0, 0, 0]);
    expect(alphaAt(logo, logo.width / 2, logo.height / 2)).toBe(255);
  });
});

describe("the header texture", () => {
  it("is white throughout, so the screen's tint alone gives its colour", () => {
    const texture = drawHeaderTexture();
    const greys = new Set(texture.pixels.filter((_value, index) => index % 2 === 0));
    expect([...greys]).toEqual([0xff]);
  });
});

describe("the default flag", () => {
  const flag = drawDefaultFlag();

  it("is lines in indigo on a transparent ground, not a filled box that reads as a failed picture", () => {
    const last = flag.width - 1;
    expect([
      alphaAt(flag, 0, 0),
      alphaAt(flag, last, 0),
      alphaAt(flag, 0, last),
      alphaAt(flag, last, last),
    ]).toEqual([0, 0, 0, 0]);
    const opaque = new Set<string>();
    let covered = 0;
    for (let at = 0; at < flag.pixels.length; at += 4) {
      if ((flag.pixels[at + 3] ?? 0) === 0) continue;
      covered++;
      opaque.add([...flag.pixels.subarray(at, at + 3)].join(","));
    }
    expect([...opaque]).toEqual(["26,35,126"]);
    // lines, not a fill: well under half the square is drawn
    expect(covered / (flag.width * flag.height)).toBeLessThan(0.4);
  });
});
