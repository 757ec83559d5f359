/**
 * Draws the main screen's header texture, "public/assets/images/bk14.png": soft diagonal bands under a
 * staggered grid of dots, in white at partial opacity on a transparent ground. The screen tints it red, so
 * only its alpha matters. Run with `npx tsx scripts/draw-header-texture.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, type PngImage } from "./png";

export const textureWidth = 360;
export const textureHeight = 140;

function alphaAt(x: number, y: number): number {
  // bands across the diagonal, fading in and out along a cosine
  const band = 0.5 + 0.5 * Math.cos(((x + y) / 48) * 2 * Math.PI);
  let alpha = 40 * band ** 3;
  // dots every 24 pixels, each other row shifted by half a step
  const step = 24;
  const row = Math.round(y / step);
  const shift = row % 2 === 0 ? 0 : step / 2;
  const column = Math.round((x - shift) / step);
  const distance = Math.hypot(x - (column * step + shift), y - row * step);
  const dot = Math.min(1, Math.max(0, 2.5 - distance));
  alpha = Math.max(alpha, 110 * dot);
  return Math.round(alpha);
}

export function drawHeaderTexture(): PngImage {
  const pixels = new Uint8Array(textureWidth * textureHeight * 2);
  for (let y = 0; y < textureHeight; y++) {
    for (let x = 0; x < textureWidth; x++) {
      const at = (y * textureWidth + x) * 2;
      pixels[at] = 0xff;
      pixels[at + 1] = alphaAt(x + 0.5, y + 0.5);
    }
  }
  return { width: textureWidth, height: textureHeight, channels: 2, pixels };
}

export const texturePath = fileURLToPath(new URL("../public/assets/images/bk14.png", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(texturePath), { recursive: true });
  writeFileSync(texturePath, encodePng(drawHeaderTexture()));
  console.log(`wrote ${texturePath}`);
}
