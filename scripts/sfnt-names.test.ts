import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { convert } from "fontverter";
import { describe, expect, it } from "vitest";
import { mappedCodePoints } from "./sfnt-cmap";
import { fontNames, renameFont } from "./sfnt-names";

const require = createRequire(import.meta.url);
const original = async () =>
  convert(
    readFileSync(require.resolve("@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2")),
    "sfnt",
  );

/** The sum an sfnt's head table promises for the whole font. */
function wholeSum(font: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(font.length / 4) * 4);
  padded.set(font);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  return sum;
}

describe("renaming a font", () => {
  it("replaces the primary names on every platform, adds the given ones and keeps the rest", async () => {
    const font = await original();
    const before = fontNames(font);
    const renamed = renameFont(font, { 1: "Test Face", 4: "Test Face", 6: "TestFace-Regular" }, [
      { id: 13, text: "licence" },
    ]);
    const after = fontNames(renamed);
    const platforms = new Set(before.map((name) => `${name.platform}/${name.encoding}`));
    for (const id of [1, 4, 6, 13]) {
      expect(
        new Set(after.filter((name) => name.id === id).map((name) => `${name.platform}/${name.encoding}`)),
      ).toEqual(platforms);
    }
    // a primary name not given again is dropped, never left under the old name
    expect(after.filter((name) => name.id === 3 || name.id === 16)).toEqual([]);
    expect(after.filter((name) => name.id === 0 || name.id === 5)).toEqual(
      before.filter((name) => name.id === 0 || name.id === 5),
    );
    expect(after.find((name) => name.id === 6 && name.platform === 3)?.text).toBe("TestFace-Regular");
  });

  it("writes a font whose glyphs and checksums still hold, that converts to woff2 and back", async () => {
    const font = await original();
    const renamed = renameFont(font, { 1: "Test Face" });
    expect(wholeSum(renamed)).toBe(0xb1b0afba);
    const round = await convert(await convert(Buffer.from(renamed), "woff2", "sfnt"), "sfnt", "woff2");
    expect(mappedCodePoints(round)).toEqual(mappedCodePoints(font));
    expect(fontNames(round).find((name) => name.id === 1 && name.platform === 3)?.text).toBe("Test Face");
  });

  it("refuses a Macintosh name it cannot write", async () => {
    const font = await original();
    expect(() => renameFont(font, { 1: "Visage é" })).toThrow("printable ASCII");
  });
});
