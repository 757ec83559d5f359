/** A small PNG writer for the pictures the draw-* scripts make: 8 bits a channel, rows unfiltered. */
import { crc32, deflateSync } from "node:zlib";

/** Pixels row by row: grey and alpha (2 channels) or red, green, blue and alpha (4 channels). */
export interface PngImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 2 | 4;
  readonly pixels: Uint8Array;
}

const colourTypes = { 2: 4, 4: 6 } as const;

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

export function encodePng(image: PngImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, colourTypes[image.channels], 0, 0, 0], 8);
  const rowBytes = image.width * image.channels;
  const raw = Buffer.alloc((rowBytes + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (rowBytes + 1)] = 0;
    raw.set(image.pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}
