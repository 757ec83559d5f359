import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";

/** The icon font faces the screens draw from, as `src/ui/components/glyph.tsx` names them. */
export const iconSets = ["solid", "regular", "brands"] as const;
export type IconSet = (typeof iconSets)[number];

/** The code points the sources draw, by face; `unplaced` those whose face the source does not say. */
export interface FoundGlyphs {
  readonly bySet: Record<IconSet, Set<number>>;
  readonly unplaced: Set<number>;
}

export function noGlyphs(): FoundGlyphs {
  return { bySet: { solid: new Set(), regular: new Set(), brands: new Set() }, unplaced: new Set() };
}

// the icon fonts keep their glyphs in the private use area
const privateUse = (codePoint: number) => codePoint >= 0xe000 && codePoint <= 0xf8ff;

// an entry of the glyph table: `{ set: "solid", codePoint: 0xf012 }`, its keys in either order
const tableEntry = /\{[^{}]*\bcodePoint\s*:[^{}]*\}/g;
const entrySet = /\bset\s*:\s*["']([a-z]+)["']/;
const entryCodePoint = /\bcodePoint\s*:\s*(0x[0-9a-fA-F]+|\d+)\b/;
// "\uF012" and "\u{F012}" in a script
const scriptEscape = /\\u(?:\{([0-9a-fA-F]{1,6})\}|([0-9a-fA-F]{4}))/g;
// content: "\f012" in a style sheet
const styleEscape = /\\([0-9a-fA-F]{1,6})(?![0-9a-fA-F])/g;
// the glyph itself, written as text
const literalGlyph = /[\uE000-\uF8FF]/gu;

export type SourceKind = "script" | "style";

/** The icon glyphs one source draws: entries of the glyph table, escapes and the characters themselves. */
export function glyphsInSource(text: string, kind: SourceKind, into: FoundGlyphs = noGlyphs()): FoundGlyphs {
  const unplaced = (codePoint: number) => {
    if (privateUse(codePoint)) into.unplaced.add(codePoint);
  };
  if (kind === "script") {
    for (const [entry] of text.matchAll(tableEntry)) {
      const codePoint = Number(entry.match(entryCodePoint)?.[1]);
      if (!Number.isInteger(codePoint)) continue;
      const set = entry.match(entrySet)?.[1];
      if (iconSets.includes(set as IconSet)) into.bySet[set as IconSet].add(codePoint);
      else unplaced(codePoint);
    }
    for (const match of text.matchAll(scriptEscape))
      unplaced(Number.parseInt(match[1] ?? match[2] ?? "", 16));
  } else {
    for (const match of text.matchAll(styleEscape)) unplaced(Number.parseInt(match[1] ?? "", 16));
  }
  for (const [glyph] of text.matchAll(literalGlyph)) unplaced(glyph.codePointAt(0) ?? 0);
  return into;
}

const sourceKinds: Record<string, SourceKind> = {
  ".ts": "script",
  ".tsx": "script",
  ".js": "script",
  ".jsx": "script",
  ".html": "script",
  ".css": "style",
};

// tests and their support never ship
const notShipped = (name: string) => /\.test\.[a-z]+$/.test(name) || name === "test" || name === "e2e";

/** The source files under `roots` (folders or files) that may draw a glyph. */
export function glyphSources(roots: readonly string[]): string[] {
  const files: string[] = [];
  const visit = (path: string) => {
    if (!statSync(path).isDirectory()) {
      if (extname(path) in sourceKinds) files.push(path);
      return;
    }
    for (const name of readdirSync(path)) if (!notShipped(name)) visit(join(path, name));
  };
  for (const root of roots) visit(root);
  return files.sort();
}

/** The icon glyphs the sources under `roots` draw, and the files read for them. */
export function findGlyphs(roots: readonly string[]): { glyphs: FoundGlyphs; files: string[] } {
  const glyphs = noGlyphs();
  const files = glyphSources(roots);
  for (const file of files) {
    glyphsInSource(readFileSync(file, "utf8"), sourceKinds[extname(file)] ?? "script", glyphs);
  }
  return { glyphs, files };
}
