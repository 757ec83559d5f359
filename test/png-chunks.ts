import { crc32 } from "node:zlib";

/** The chunks of a PNG, each with whether its checksum holds. */
export function pngChunks(png: Buffer) {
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
