/**
 * Draws the home page's background picture, "public/assets/images/bk.png": a globe of thin grey lines
 * under a loose field of dots, on a transparent ground. The page shows it faint and tinted, so it only
 * needs shapes, not detail. Run with `npx tsx scripts/draw-home-background.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, type PngImage } from "./png";

export const backgroundWidth = 360;
export const backgroundHeight = 640;
const lineGrey = 0x9e;

/** Grey and alpha, one byte each, row by row. */
class GreyAlphaCanvas implements PngImage {
  readonly channels = 2;
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 2);
  }

  /** A soft round dot: full inside `radius`, fading over one more pixel. */
  dot(cx: number, cy: number, radius: number, alpha = 255): void {
    const reach = Math.ceil(radius + 1);
    for (let y = Math.floor(cy) - reach; y <= Math.ceil(cy) + reach; y++) {
      for (let x = Math.floor(cx) - reach; x <= Math.ceil(cx) + reach; x++) {
        if (x < 0 || y < 0 || x >= this.width || y >= this.height) continue;
        const coverage = Math.min(1, Math.max(0, radius + 1 - Math.hypot(x - cx, y - cy)));
        const index = (y * this.width + x) * 2;
        this.pixels[index] = lineGrey;
        this.pixels[index + 1] = Math.max(this.pixels[index + 1] ?? 0, Math.round(alpha * coverage));
      }
    }
  }

  /** A curve as a chain of dots close enough to read as a line. */
  curve(point: (t: number) => readonly [number, number], steps: number, width: number): void {
    for (let step = 0; step <= steps; step++) {
      const [x, y] = point(step / steps);
      this.dot(x, y, width / 2);
    }
  }
}

export function drawBackground(): GreyAlphaCanvas {
  const canvas = new GreyAlphaCanvas(backgroundWidth, backgroundHeight);
  const cx = backgroundWidth / 2;
  const cy = backgroundHeight * 0.45;
  const radius = backgroundWidth * 0.42;
  const turn = 2 * Math.PI;

  canvas.curve((t) => [cx + radius * Math.cos(t * turn), cy + radius * Math.sin(t * turn)], 1400, 2.4);
  // meridians: ellipses that narrow towards the globe's edge
  for (const share of [0.2, 0.45, 0.7, 0.9]) {
    canvas.curve(
      (t) => [cx + radius * share * Math.cos(t * turn), cy + radius * Math.sin(t * turn)],
      1200,
      1.4,
    );
  }
  canvas.curve((t) => [cx, cy - radius + 2 * radius * t], 500, 1.4);
  // parallels: chords at fixed heights
  for (const height of [-0.66, -0.33, 0, 0.33, 0.66]) {
    const half = radius * Math.sqrt(1 - height * height);
    canvas.curve((t) => [cx - half + 2 * half * t, cy + radius * height], 600, 1.4);
  }
  // a field of dots, placed by a fixed sequence so the picture is the same on every run
  let seed = 7;
  const next = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  for (let count = 0; count < 140; count++) {
    const x = next() * backgroundWidth;
    const y = next() * backgroundHeight;
    if (Math.hypot(x - cx, y - cy) < radius + 12) continue;
    canvas.dot(x, y, 1 + next() * 1.5, 160);
  }
  return canvas;
}

export const backgroundPath = fileURLToPath(new URL("../public/assets/images/bk.png", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(backgroundPath), { recursive: true });
  writeFileSync(backgroundPath, encodePng(drawBackground()));
  console.log(`wrote ${backgroundPath}`);
}
