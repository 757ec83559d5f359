import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Look } from "./core/resources/look";

const entry = readFileSync(new URL("./main.tsx", import.meta.url), "utf8");
const loaded = [...entry.matchAll(/import "@fontsource\/tajawal\/(\d+)\.css";/g)].map((match) =>
  Number(match[1]),
);

/** The face a browser draws a weight with, by the CSS font matching rules for a missing weight. */
function drawnWeight(wanted: number, faces: readonly number[]): number | undefined {
  const up = (from: number, to = 1000) =>
    faces.filter((face) => face >= from && face <= to).sort((a, b) => a - b);
  const down = (below: number) => faces.filter((face) => face <= below).sort((a, b) => b - a);
  const order =
    wanted < 400
      ? [...down(wanted), ...up(wanted)]
      : wanted <= 500
        ? [...up(wanted, 500), ...down(wanted), ...up(501)]
        : [...up(wanted), ...down(wanted)];
  return order[0];
}

describe("the Tajawal faces the app loads", () => {
  it("exist in the font package", () => {
    expect(loaded.length).toBeGreaterThan(0);
    for (const weight of loaded) {
      expect(existsSync(new URL(`../node_modules/@fontsource/tajawal/${weight}.css`, import.meta.url))).toBe(
        true,
      );
    }
  });

  it.each(Object.entries(new Look().CustomStyles).map(([name, style]) => [name, style.fontWeight]))(
    "draw %s (weight %i) with a face at most one step away",
    (_name, weight) => {
      const drawn = drawnWeight(weight, loaded);
      expect(drawn).toBeDefined();
      expect(Math.abs((drawn ?? 0) - weight)).toBeLessThanOrEqual(100);
    },
  );
});
