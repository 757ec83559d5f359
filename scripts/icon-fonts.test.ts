import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { convert } from "fontverter";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryRoot } from "../settings/load-build-settings";
import {
  codePointsOf,
  iconFaceNames,
  subsetIconFace,
  woff2CodePoints,
  writeIconSubsets,
} from "./icon-font-subsets";
import { findGlyphs, glyphsInSource, iconSets, noGlyphs, type SourceKind } from "./icon-glyphs";
import { fontNames, primaryNameIds } from "./sfnt-names";

const appSources = [join(repositoryRoot, "src"), join(repositoryRoot, "index.html")];

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "orvo-icon-glyphs-"));
  folders.push(made);
  return made;
}

afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/** What a finding holds, as sorted "set U+XXXX" lines. */
function listed(found: ReturnType<typeof noGlyphs>): string[] {
  const line = (place: string, codePoint: number) => `${place} ${codePoint.toString(16)}`;
  return [
    ...iconSets.flatMap((set) => [...found.bySet[set]].map((codePoint) => line(set, codePoint))),
    ...[...found.unplaced].map((codePoint) => line("unplaced", codePoint)),
  ].sort();
}

describe("the glyph finder", () => {
  it.each<[string, SourceKind, string, string[]]>([
    ["a glyph table entry", "script", `check: { set: "solid", codePoint: 0xf00c },`, ["solid f00c"]],
    ["an entry with its keys swapped", "script", `{ codePoint: 0xF167, set: 'brands' }`, ["brands f167"]],
    [
      "an entry with a decimal code point",
      "script",
      `{ set: "regular", codePoint: 61445 }`,
      ["regular f005"],
    ],
    [
      "an entry of a face the app has none of",
      "script",
      `{ set: "duotone", codePoint: 0xf012 }`,
      ["unplaced f012"],
    ],
    ["a script escape", "script", `const bolt = "\\uF0E7";`, ["unplaced f0e7"]],
    ["a script escape in braces", "script", "`\\u{f00d}`", ["unplaced f00d"]],
    ["the glyph itself in a script", "script", `<i>${String.fromCodePoint(0xf011)}</i>`, ["unplaced f011"]],
    ["a style sheet's content", "style", `.close::before { content: "\\f00d"; }`, ["unplaced f00d"]],
    [
      "the glyph itself in a style sheet",
      "style",
      `a::after { content: "${String.fromCodePoint(0xf060)}" }`,
      ["unplaced f060"],
    ],
    ["a form feed and digits in a script", "script", `const text = "\\f012";`, []],
    ["a hexadecimal number that is no table entry", "script", "const mask = 0xf012;", []],
    ["an escape outside the private use area", "script", `"\\u0041\\u2014"`, []],
    ["a style sheet's dash", "style", `q::before { content: "\\2014"; }`, []],
  ])("reads %s", (_name, kind, source, expected) => {
    expect(listed(glyphsInSource(source, kind))).toEqual(expected);
  });

  it("sees a glyph added to a source, and none of a test or its support", () => {
    const sources = folder();
    mkdirSync(join(sources, "ui", "test"), { recursive: true });
    writeFileSync(
      join(sources, "ui", "glyph.tsx"),
      `export const glyphs = { gift: { set: "solid", codePoint: 0xf06b } };`,
    );
    writeFileSync(
      join(sources, "ui", "glyph.test.tsx"),
      `const extra = { set: "solid", codePoint: 0xf004 };`,
    );
    writeFileSync(
      join(sources, "ui", "test", "fake.ts"),
      `const extra = { set: "solid", codePoint: 0xf005 };`,
    );
    writeFileSync(join(sources, "notes.md"), `{ set: "solid", codePoint: 0xf007 }`);
    expect(listed(findGlyphs([sources]).glyphs)).toEqual(["solid f06b"]);

    writeFileSync(join(sources, "ui", "row.css"), `.row::after { content: "\\f167"; }`);
    writeFileSync(
      join(sources, "ui", "glyph.tsx"),
      `export const glyphs = { gift: { set: "solid", codePoint: 0xf06b }, heart: { set: "regular", codePoint: 0xf004 } };`,
    );
    const { glyphs, files } = findGlyphs([sources]);
    expect(listed(glyphs)).toEqual(["regular f004", "solid f06b", "unplaced f167"]);
    expect(files.map((file) => file.slice(sources.length + 1))).toEqual(["ui/glyph.tsx", "ui/row.css"]);
  });
});

describe("the cut-down icon faces", () => {
  const { glyphs } = findGlyphs(appSources);

  it.each(iconSets)("%s keeps every glyph the app draws from it, and no other", async (set) => {
    const asked = codePointsOf(glyphs, set);
    const kept = await woff2CodePoints(await subsetIconFace(set, asked));
    for (const codePoint of glyphs.bySet[set]) expect(kept.has(codePoint), codePoint.toString(16)).toBe(true);
    expect([...kept].filter((codePoint) => !asked.includes(codePoint))).toEqual([]);
  });

  it.each(iconSets)(
    "%s goes by a name of its own, as the licence reserves the original's, and keeps its copyright",
    async (set) => {
      const face = await convert(await subsetIconFace(set, codePointsOf(glyphs, set)), "sfnt", "woff2");
      const names = fontNames(face);
      const primary = names.filter((name) => primaryNameIds.includes(name.id));
      expect(primary.length).toBeGreaterThanOrEqual(primaryNameIds.length);
      const family = iconFaceNames[set].family.replaceAll(" ", "");
      for (const name of primary) expect(name.text.replaceAll(" ", ""), `name ${name.id}`).toContain(family);
      expect(
        names.some((name) => /font\s*awesome/i.test(name.text) && primaryNameIds.includes(name.id)),
      ).toBe(false);
      expect(names.find((name) => name.id === 0)?.text).toBe("Copyright (c) Font Awesome");
      expect(names.find((name) => name.id === 13)?.text).toContain("SIL Open Font License, Version 1.1");
    },
  );

  it("are not written when a glyph is given a face that lacks it", async () => {
    const found = noGlyphs();
    found.bySet.solid.add(0xf012);
    // the signal bars are a solid glyph, not a brand
    found.bySet.brands.add(0xf012);
    await expect(writeIconSubsets(found, folder())).rejects.toThrow(
      "The brands icon font has no glyph for U+F012",
    );
  });
});
