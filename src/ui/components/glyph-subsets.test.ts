import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findGlyphs } from "../../../scripts/icon-glyphs";
import { repositoryRoot } from "../../../settings/load-build-settings";
import { glyphs } from "./glyph";

describe("the icon faces the build cuts down", () => {
  it("are cut from what the sources name: every glyph of the table is found, under its face", () => {
    const found = findGlyphs([join(repositoryRoot, "src"), join(repositoryRoot, "index.html")]);
    for (const [name, glyph] of Object.entries(glyphs)) {
      expect(found.glyphs.bySet[glyph.set].has(glyph.codePoint), name).toBe(true);
    }
  });
});
