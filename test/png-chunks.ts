import { crc32, inflateSync } from "node:zlib";

/** The chunks of a PNG, each with whether its checksum holds. */
function pngChunks(png: Buffer) {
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

/** What a reader needs of a PNG: its chunks with their checksums, the header's fields and the rows' length. */
export function pngLayout(png: Buffer) {
  const parts = pngChunks(png);
  const header = parts.find((part) => part.type === "IHDR")?.data;
  const data = parts.find((part) => part.type === "IDAT")?.data;
  return {
    signature: [...png.subarray(0, 8)],
    chunks: parts.map((part) => [part.type, part.crcHolds]),
    width: header?.readUInt32BE(0),
    height: header?.readUInt32BE(4),
    bitDepth: header?.[8],
    colourType: header?.[9],
    rowsLength: data === undefined ? undefined : inflateSync(data).length,
  };
}

export const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The chunks of a plain picture of one data chunk, each with its checksum holding. */
export const wholePngChunks = [
  ["IHDR", true],
  ["IDAT", true],
  ["IEND", true],
];
