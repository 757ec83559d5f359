import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pngChunks } from "../test/png-chunks";
import { backgroundHeight, backgroundPath, backgroundWidth, drawBackground } from "./draw-home-background";
import { encodePng } from "./png";

describe("the home background picture", () => {
  const committed = readFileSync(backgroundPath);

  it("is the one the script draws", () => {
    expect(committed.equals(encodePng(drawBackground()))).toBe(true);
  });

  it("is a PNG a browser can read: checksums, size, grey with alpha, every row whole", () => {
    expect([...committed.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = pngChunks(committed);
    expect(parts.map((part) => [part.type, part.crcHolds])).toEqual([
      ["IHDR", true],
      ["IDAT", true],
      ["IEND", true],
    ]);
    const header = parts[0]?.data as Buffer;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      backgroundWidth,
      backgroundHeight,
      8,
      4,
    ]);
    const rows = inflateSync(parts[1]?.data as Buffer);
    expect(rows.length).toBe((backgroundWidth * 2 + 1) * backgroundHeight);
  });
});
