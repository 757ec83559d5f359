/**
 * Draws the home page's background picture, "public/assets/images/bk.svg": a globe of thin grey lines
 * under a loose field of dots, on a transparent ground. The page shows it faint and tinted, so it only
 * needs shapes, not detail; as vector shapes it is a fraction of the bytes a bitmap of it takes, and sharp
 * at any pixel density. Run with `npx tsx scripts/draw-home-background.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const backgroundWidth = 360;
export const backgroundHeight = 640;
const lineGrey = "#9e9e9e";
// the dots are lighter than the lines
const dotOpacity = 0.63;

/** A number with at most one decimal, as short as it can be written. */
const short = (value: number) => String(Math.round(value * 10) / 10);

/** The globe's geometry and its dots, placed by a fixed sequence so the picture is the same on every run. */
export function backgroundShapes() {
  const cx = backgroundWidth / 2;
  const cy = backgroundHeight * 0.45;
  const radius = backgroundWidth * 0.42;
  // meridians: ellipses that narrow towards the globe's edge
  const meridians = [0.2, 0.45, 0.7, 0.9].map((share) => radius * share);
  // parallels: chords at fixed heights
  const parallels = [-0.66, -0.33, 0, 0.33, 0.66].map((height) => ({
    y: cy + radius * height,
    half: radius * Math.sqrt(1 - height * height),
  }));
  let seed = 7;
  const next = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const dots: { x: number; y: number; radius: number }[] = [];
  for (let count = 0; count < 140; count++) {
    const x = next() * backgroundWidth;
    const y = next() * backgroundHeight;
    if (Math.hypot(x - cx, y - cy) < radius + 12) continue;
    dots.push({ x, y, radius: 1 + next() * 1.5 });
  }
  return { cx, cy, radius, meridians, parallels, dots };
}

/**
 * The picture as SVG text. Each dot is a zero-length line with round caps, so a dot costs a few bytes; the
 * dots go by size in half-pixel steps, which the eye cannot tell from their exact sizes at this faintness.
 */
export function drawBackground(): string {
  const { cx, cy, radius, meridians, parallels, dots } = backgroundShapes();
  const lines = [
    `<circle cx="${short(cx)}" cy="${short(cy)}" r="${short(radius)}" stroke-width="3.4"/>`,
    ...meridians.map(
      (rx) => `<ellipse cx="${short(cx)}" cy="${short(cy)}" rx="${short(rx)}" ry="${short(radius)}"/>`,
    ),
    `<path d="M${short(cx)} ${short(cy - radius)}V${short(cy + radius)}${parallels
      .map(({ y, half }) => `M${short(cx - half)} ${short(y)}h${short(2 * half)}`)
      .join("")}"/>`,
  ];
  const sizes = new Map<number, string[]>();
  for (const dot of dots) {
    // the bitmap's soft edge made each dot half a pixel wider than its solid core
    const diameter = Math.round((2 * dot.radius + 1) * 2) / 2;
    sizes.set(diameter, [...(sizes.get(diameter) ?? []), `M${Math.round(dot.x)} ${Math.round(dot.y)}h0`]);
  }
  const dotPaths = [...sizes.entries()]
    .sort(([a], [b]) => a - b)
    .map(([diameter, moves]) => `<path stroke-width="${diameter}" d="${moves.join("")}"/>`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${backgroundWidth}" height="${backgroundHeight}" viewBox="0 0 ${backgroundWidth} ${backgroundHeight}">`,
    // the page shows it as a decoration with no name; the title is for anyone who opens the file
    "<title>Globe and dots</title>",
    `<g fill="none" stroke="${lineGrey}" stroke-width="2.4">${lines.join("")}</g>`,
    `<g fill="none" stroke="${lineGrey}" stroke-linecap="round" stroke-opacity="${dotOpacity}">${dotPaths.join("")}</g>`,
    "</svg>",
    "",
  ].join("\n");
}

export const backgroundPath = fileURLToPath(new URL("../public/assets/images/bk.svg", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(backgroundPath), { recursive: true });
  writeFileSync(backgroundPath, drawBackground());
  console.log(`wrote ${backgroundPath}`);
}
