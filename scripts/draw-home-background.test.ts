import { readFileSync } from "node:fs";
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  backgroundHeight,
  backgroundPath,
  backgroundWidth,
  drawBackground,
  encodePng,
} from "./draw-home-background";

/** The chunks of a PNG, each with whether its checksum holds. */
function chunks(png: Buffer) {
  const found: { type: string; data: Buffer; crcHolds: boolean }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    found.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: typeAndData.subarray(4),
      crcHolds: png.readUInt32BE(at + 8 + length) === crc32(typeAndData),
    });
    at += 12 + length;
  }
  return found;
}

describe("the home background picture", () => {
  const committed = readFileSync(backgroundPath);

  it("is the one the script draws", () => {
    expect(committed.equals(encodePng(drawBackground()))).toBe(true);
  });

  it("is a PNG a browser can read: checksums, size, grey with alpha, every row whole", () => {
    expect([...committed.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = chunks(committed);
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
