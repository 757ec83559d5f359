/**
 * Draws the flag shown when there is no server or no picture, "public/assets/flags/default.png": a globe in
 * the app's indigo, outline, equator, two parallels and two meridians, on a transparent ground, so it reads
 * as "any place" rather than as a picture that failed. Run with `npx tsx scripts/draw-default-flag.ts`;
 * the output is committed.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng, type PngImage } from "./png";

export const defaultFlagSize = 96;
const indigo = [0x1a, 0x23, 0x7e] as const;
const centre = defaultFlagSize / 2;
const radius = 40;
const stroke = 3.5;

/** Whether a point lies on one of the globe's lines. */
function onGlobe(x: number, y: number): boolean {
  const dx = x - centre;
  const dy = y - centre;
  const fromCentre = Math.hypot(dx, dy);
  if (fromCentre > radius + stroke / 2) return false;
  if (Math.abs(fromCentre - radius) <= stroke / 2) return true;
  // the equator and the two parallels
  for (const at of [0, -radius * 0.5, radius * 0.5]) if (Math.abs(dy - at) <= stroke / 2) return true;
  // the central meridian and an ellipse of half the width on either side of it
  if (Math.abs(dx) <= stroke / 2) return true;
  const across = radius * 0.5;
  const onEllipse = Math.hypot(dx / across, dy / radius);
  return Math.abs(onEllipse - 1) * across <= stroke / 2;
}

/** Four by four samples a pixel, so the lines are smooth. */
export function drawDefaultFlag(): PngImage {
  const samples = 4;
  const pixels = new Uint8Array(defaultFlagSize * defaultFlagSize * 4);
  for (let py = 0; py < defaultFlagSize; py++) {
    for (let px = 0; px < defaultFlagSize; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++)
          if (onGlobe(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)) covered++;
      if (covered === 0) continue;
      const at = (py * defaultFlagSize + px) * 4;
      pixels.set(indigo, at);
      pixels[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return { width: defaultFlagSize, height: defaultFlagSize, channels: 4, pixels };
}

export const defaultFlagPath = fileURLToPath(new URL("../public/assets/flags/default.png", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(defaultFlagPath, encodePng(drawDefaultFlag()));
  console.log(`wrote ${defaultFlagPath}`);
}
