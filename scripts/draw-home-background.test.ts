import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pngLayout, pngSignature, wholePngChunks } from "../test/png-chunks";
import { backgroundHeight, backgroundPath, backgroundWidth, drawBackground } from "./draw-home-background";
import { encodePng } from "./png";

describe("the home background picture", () => {
  const committed = readFileSync(backgroundPath);

  it("is the one the script draws", () => {
    expect(committed.equals(encodePng(drawBackground()))).toBe(true);
  });

  it("is a PNG a browser can read: checksums, size, grey with alpha, every row whole", () => {
    expect(pngLayout(committed)).toEqual({
      signature: pngSignature,
      chunks: wholePngChunks,
      width: backgroundWidth,
      height: backgroundHeight,
      bitDepth: 8,
      colourType: 4,
      rowsLength: (backgroundWidth * 2 + 1) * backgroundHeight,
    });
  });
});
