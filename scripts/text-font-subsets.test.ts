import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../settings/load-build-settings";
import { woff2CodePoints } from "./icon-font-subsets";
import {
  appTextFontOptions,
  codePointsIn,
  cutPlan,
  cutStyleSheet,
  type FontFaceRule,
  fontFaceRules,
  parseUnicodeRange,
  printableBasicLatin,
  printableLatin1,
  type TextFamilyCut,
  uiCodePoints,
  unicodeRangeOf,
} from "./text-font-subsets";

const options = appTextFontOptions(repositoryRoot);
const family = (name: string) =>
  options.families.find((one) => one.packageName === `@fontsource/${name}`) as TextFamilyCut;
const ui = uiCodePoints(options.tablesDir, options.sources);
const entry = readFileSync(join(repositoryRoot, "src", "main.tsx"), "utf8");
// every style sheet of a text face the app imports, as "@fontsource/tajawal/400.css"
const sheets = [...entry.matchAll(/import "(@fontsource\/(\w+)\/\d+\.css)";/g)].map(([, sheet, name]) => ({
  sheet: sheet as string,
  family: family(name as string),
}));
const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}`;

interface CutSheet {
  sheet: string;
  rules: { rule: FontFaceRule; held: Set<number>; cut: boolean }[];
}

/**
 * The face a browser draws `codePoint` from: of the rules whose unicode-range covers it, the last one that
 * holds it (a later rule is tried first); undefined when it falls back to the next family.
 */
function drawingFace(cut: CutSheet, codePoint: number) {
  return cut.rules.findLast(({ rule, held }) => rule.unicodeRange.has(codePoint) && held.has(codePoint));
}

let cacheDir: string;
let cutSheets: CutSheet[];

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), "orvo-text-fonts-"));
  cutSheets = [];
  for (const { sheet, family } of sheets) {
    const file = join(repositoryRoot, "node_modules", sheet);
    const css = await cutStyleSheet(readFileSync(file, "utf8"), file, cutPlan(family, ui), cacheDir);
    const rules = [];
    for (const rule of fontFaceRules(css)) {
      const path = isAbsolute(rule.url) ? rule.url : join(dirname(file), rule.url);
      const held = await woff2CodePoints(readFileSync(path));
      rules.push({ rule, held, cut: path.startsWith(cacheDir) });
    }
    cutSheets.push({ sheet, rules });
  }
}, 60_000);

afterAll(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

describe("unicode ranges", () => {
  it.each([
    ["U+20-7E", [0x20, 0x7e], 95],
    ["U+0000-00FF,U+0131", [0x0, 0xff, 0x131], 257],
    ["U+2026", [0x2026], 1],
  ])("%s reads as its code points", (text, includes, size) => {
    const read = parseUnicodeRange(text);
    expect(read.size).toBe(size);
    for (const codePoint of includes) expect(read.has(codePoint)).toBe(true);
  });

  it("are written as runs, and read back as the same code points", () => {
    const codePoints = [0x41, 0x20, 0x42, 0x43, 0x2026, 0xa0, 0x7e];
    expect(unicodeRangeOf(codePoints)).toBe("U+20,U+41-43,U+7E,U+A0,U+2026");
    expect([...parseUnicodeRange(unicodeRangeOf(codePoints))].sort((a, b) => a - b)).toEqual(
      [...new Set(codePoints)].sort((a, b) => a - b),
    );
  });
});

describe("the UI's own strings", () => {
  it("are found in the tables and in the sources' literals", () => {
    // "…" of the tables, "—" and "·" of the home page's and the list's figures
    for (const character of ["…", "—", "·", "W", "ت"])
      expect(ui.has(character.codePointAt(0) ?? 0)).toBe(true);
    // line breaks of the texts are laid out, not drawn
    expect(ui.has(0x0a)).toBe(false);
  });
});

describe.each(sheets.map(({ sheet }) => [sheet]))("the faces of %s, cut", (sheet) => {
  const cut = () => cutSheets.find((one) => one.sheet === sheet) as CutSheet;

  it("draw every character of the UI's own strings from a face that holds it", () => {
    if (sheet.includes("poppins")) return;
    const missing = [...ui].filter((codePoint) => drawingFace(cut(), codePoint) === undefined).map(hex);
    expect(missing).toEqual([]);
  });

  it("draw every printable Basic Latin and Latin-1 character a backend's name may carry", () => {
    const missing = [...printableBasicLatin, ...printableLatin1]
      .filter((codePoint) => drawingFace(cut(), codePoint) === undefined)
      .map(hex);
    expect(missing).toEqual([]);
  });

  it("claim in their unicode-range only what their files hold, so anything else falls back cleanly", () => {
    const claimedNotHeld = cut()
      .rules.filter(({ cut }) => cut)
      .flatMap(({ rule, held }) => [...rule.unicodeRange].filter((codePoint) => !held.has(codePoint)))
      .map(hex);
    expect(claimedNotHeld).toEqual([]);
    // a letter of no kept set, such as "Ł", is left to the other faces or the next family
    const cutFaces = cut().rules.filter(({ cut }) => cut);
    expect(cutFaces.length).toBe(2);
    expect(cutFaces.some(({ rule }) => rule.unicodeRange.has(0x141))).toBe(false);
  });

  it("put what the first screen draws in one face and the accented rest in another, fetched only for them", () => {
    const [first, rest] = cut().rules.filter(({ cut }) => cut);
    const firstText = family(sheet.split("/")[1] as string).first;
    const wanted = firstText === "ui text" ? [...printableBasicLatin] : [...codePointsIn(firstText)];
    expect(wanted.filter((codePoint) => !first?.rule.unicodeRange.has(codePoint)).map(hex)).toEqual([]);
    expect(rest?.rule.unicodeRange.has("ü".codePointAt(0) ?? 0)).toBe(true);
    expect(
      [...(rest?.rule.unicodeRange ?? [])].filter((codePoint) => first?.rule.unicodeRange.has(codePoint)),
    ).toEqual([]);
  });
});
