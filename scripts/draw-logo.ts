/**
 * Draws the logo, "public/assets/images/logo.png": a red "V" in a white ring on an indigo shield, in the
 * app's own red and indigo, on a transparent ground. Run with `npx tsx scripts/draw-logo.ts`; the output
 * is committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, type PngImage } from "./png";

export const logoSize = 192;
const indigo = [0x1a, 0x23, 0x7e] as const;
const red = [0xdf, 0x25, 0x33] as const;
const white = [0xff, 0xff, 0xff] as const;
type Colour = readonly [number, number, number];
type Point = readonly [number, number];

const centre = logoSize / 2;

function inShield(x: number, y: number): boolean {
  const half = 72;
  const dx = Math.abs(x - centre) / half;
  if (dx > 1) return false;
  // a top edge that dips towards the middle, straight sides, then a taper to the point
  const top = 14 + 10 * (1 - dx * dx);
  const waist = 104;
  const point = 180;
  if (y < top || y > point) return false;
  if (y <= waist) return true;
  const t = (y - waist) / (point - waist);
  return dx <= 1 - t * t;
}

function nearSegment(x: number, y: number, a: Point, b: Point, reach: number): boolean {
  const [ax, ay] = a;
  const [bx, by] = b;
  const along = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + along * (bx - ax)), y - (ay + along * (by - ay))) <= reach;
}

/** The colour at one point, the topmost shape first; undefined off the logo. */
function colourAt(x: number, y: number): Colour | undefined {
  const ringCentre = 92;
  const bottom: Point = [centre, 116];
  if (nearSegment(x, y, [70, 70], bottom, 8) || nearSegment(x, y, [122, 70], bottom, 8)) return red;
  const fromRing = Math.hypot(x - centre, y - ringCentre);
  if (fromRing <= 50 && fromRing >= 40) return white;
  return inShield(x, y) ? indigo : undefined;
}

/** Four by four samples a pixel, so the edges are smooth. */
export function drawLogo(): PngImage {
  const samples = 4;
  const pixels = new Uint8Array(logoSize * logoSize * 4);
  for (let py = 0; py < logoSize; py++) {
    for (let px = 0; px < logoSize; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
          if (colour === undefined) continue;
          covered++;
          for (let channel = 0; channel < 3; channel++)
            sum[channel] = (sum[channel] ?? 0) + (colour[channel] ?? 0);
        }
      }
      if (covered === 0) continue;
      const at = (py * logoSize + px) * 4;
      // colour averaged over the covered samples only, so edges do not darken towards the transparent ground
      for (let channel = 0; channel < 3; channel++)
        pixels[at + channel] = Math.round((sum[channel] ?? 0) / covered);
      pixels[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return { width: logoSize, height: logoSize, channels: 4, pixels };
}

export const logoPath = fileURLToPath(new URL("../public/assets/images/logo.png", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(logoPath), { recursive: true });
  writeFileSync(logoPath, encodePng(drawLogo()));
  console.log(`wrote ${logoPath}`);
}
