import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  backgroundHeight,
  backgroundPath,
  backgroundShapes,
  backgroundWidth,
  drawBackground,
} from "./draw-home-background";

describe("the home background picture", () => {
  const committed = readFileSync(backgroundPath, "utf8");

  it("is the one the script draws", () => {
    expect(committed).toBe(drawBackground());
  });

  it("is an SVG of the bitmap's size that a browser lays out the same way, and small", () => {
    const root = /^<svg [^>]*>/.exec(committed)?.[0] ?? "";
    expect(root).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(root).toContain(`width="${backgroundWidth}" height="${backgroundHeight}"`);
    expect(root).toContain(`viewBox="0 0 ${backgroundWidth} ${backgroundHeight}"`);
    expect(committed.trimEnd().endsWith("</svg>")).toBe(true);
    // every element opened is closed
    const opened = committed.match(/<(svg|g)[ >]/g)?.length;
    expect(committed.match(/<\/(svg|g)>/g)?.length).toBe(opened);
    expect(Buffer.byteLength(committed)).toBeLessThan(4 * 1024);
  });

  it("draws every dot of the field, outside the globe and inside the picture", () => {
    const { dots, cx, cy, radius } = backgroundShapes();
    const drawn = [...committed.matchAll(/M(\d+) (\d+)h0/g)].map(([, x, y]) => [Number(x), Number(y)]);
    expect(drawn).toHaveLength(dots.length);
    expect(dots.length).toBeGreaterThan(50);
    for (const [x = -1, y = -1] of drawn) {
      expect(Math.hypot(x - cx, y - cy)).toBeGreaterThan(radius + 10);
      expect(x >= 0 && x <= backgroundWidth && y >= 0 && y <= backgroundHeight).toBe(true);
    }
  });
});
