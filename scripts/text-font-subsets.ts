import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { woff2CodePoints } from "./icon-font-subsets.ts";
import { neverInlined } from "./never-inlined.ts";
import { writeWholeFile } from "./write-whole-file.ts";

/**
 * A text family whose Latin faces are cut down. `first` is the text its faces must draw at once, without a
 * second fetch; the rest of what the face keeps goes into a second face that the browser fetches only when
 * a page shows one of its characters.
 */
export interface TextFamilyCut {
  /** The @fontsource package, as "@fontsource/tajawal". */
  readonly packageName: string;
  readonly first: "ui text" | string;
}

export interface TextFontOptions {
  readonly families: readonly TextFamilyCut[];
  /** The translation tables, whose every text the faces must hold. */
  readonly tablesDir: string;
  /** Folders and files of the app whose texts (literals such as "—" or "·") the faces must hold. */
  readonly sources: readonly string[];
  readonly cacheDir: string;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

/** Printable Basic Latin: what names from the backend are written in, with the UI's own texts. */
export const printableBasicLatin = range(0x20, 0x7e);
/**
 * Printable Latin-1: accented names from the backend ("Zürich", "São Paulo"); not the soft hyphen, a
 * break hint that lays out as nothing.
 */
export const printableLatin1 = range(0xa0, 0xff).filter((codePoint) => codePoint !== 0xad);

// whitespace that lays out as a break or nothing, never as a glyph of the face
const notDrawn = new Set([0x09, 0x0a, 0x0d]);

/** Every code point of a text, drawn ones only. */
export function codePointsIn(text: string): Set<number> {
  const found = new Set<number>();
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (!notDrawn.has(codePoint)) found.add(codePoint);
  }
  return found;
}

/** Every text of the translation tables (and the language list), as one string. */
export function tableTexts(tablesDir: string): string {
  const texts: string[] = [];
  const collect = (value: unknown) => {
    if (typeof value === "string") texts.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value !== null && typeof value === "object") Object.values(value).forEach(collect);
  };
  for (const name of readdirSync(tablesDir)
    .filter((file) => file.endsWith(".json"))
    .sort()) {
    collect(JSON.parse(readFileSync(join(tablesDir, name), "utf8")));
  }
  return texts.join("\n");
}

const shipped = (name: string) => !/\.test\.[a-z]+$/.test(name) && name !== "test" && name !== "e2e";

/** The app's shipped source files under `roots` whose literals may be drawn. */
export function textSources(roots: readonly string[]): string[] {
  const files: string[] = [];
  const visit = (path: string) => {
    if (!statSync(path).isDirectory()) {
      if ([".ts", ".tsx", ".html", ".css"].includes(extname(path))) files.push(path);
      return;
    }
    for (const name of readdirSync(path)) if (shipped(name)) visit(join(path, name));
  };
  for (const root of roots) visit(root);
  return files.sort();
}

/**
 * The code points the UI's own strings use: the tables, and the characters beyond Basic Latin in the
 * sources (whole files: a character of a comment costs a glyph, a missed literal would cost a fallback).
 */
export function uiCodePoints(tablesDir: string, sources: readonly string[]): Set<number> {
  const found = codePointsIn(tableTexts(tablesDir));
  for (const file of textSources(sources)) {
    for (const codePoint of codePointsIn(readFileSync(file, "utf8")))
      if (codePoint > 0x7e) found.add(codePoint);
  }
  return found;
}

/** The code points of a CSS unicode-range. */
export function parseUnicodeRange(text: string): Set<number> {
  const found = new Set<number>();
  for (const part of text.split(",")) {
    const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
    const start = Number.parseInt(from ?? "", 16);
    const end = to === undefined ? start : Number.parseInt(to, 16);
    if (Number.isNaN(start) || Number.isNaN(end)) throw new Error(`not a unicode-range: ${part}`);
    for (let codePoint = start; codePoint <= end; codePoint++) found.add(codePoint);
  }
  return found;
}

/** Code points as a CSS unicode-range, runs joined: "U+20-7E,U+2026". */
export function unicodeRangeOf(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (codePoint: number) => codePoint.toString(16).toUpperCase();
  for (let at = 0; at < sorted.length; ) {
    let end = at;
    while (end + 1 < sorted.length && (sorted[end + 1] as number) === (sorted[end] as number) + 1) end++;
    const [first, last] = [sorted[at] as number, sorted[end] as number];
    parts.push(first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`);
    at = end + 1;
  }
  return parts.join(",");
}

/** One @font-face rule as a style sheet writes it. */
export interface FontFaceRule {
  readonly text: string;
  readonly weight: number;
  /** The first url of its src. */
  readonly url: string;
  readonly unicodeRange: Set<number>;
}

const fontFaceRule = /@font-face\s*\{[^}]*\}/g;

export function fontFaceRules(css: string): FontFaceRule[] {
  return [...css.matchAll(fontFaceRule)].map(([text]) => ({
    text,
    weight: Number(/font-weight:\s*(\d+)/.exec(text)?.[1]),
    url: /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(text)?.[1] ?? "",
    unicodeRange: parseUnicodeRange(/unicode-range:\s*([^;}]+)/.exec(text)?.[1] ?? "U+0-10FFFF"),
  }));
}

const require = createRequire(import.meta.url);
// a cut face is made again when the subsetter or this code changes, not only the font or the code points
const subsetterFiles = [
  fileURLToPath(import.meta.url),
  join(dirname(require.resolve("subset-font")), "package.json"),
  createRequire(require.resolve("subset-font")).resolve("harfbuzzjs/dist/harfbuzz-subset.wasm"),
];

/** `font` cut down to `codePoints`, as woff2, written once under `cacheDir` and given by its path. */
async function writeCut(font: string, codePoints: readonly number[], name: string, cacheDir: string) {
  const key = createHash("sha256");
  for (const file of [font, ...subsetterFiles]) key.update(readFileSync(file));
  key.update(codePoints.join(","));
  const path = join(cacheDir, key.digest("hex").slice(0, 16), name);
  if (existsSync(path)) return path;
  const cut = await subsetFont(readFileSync(font), String.fromCodePoint(...codePoints), {
    targetFormat: "woff2",
  });
  writeWholeFile(path, cut);
  return path;
}

/** What the faces of a family must hold, split into what they draw at once and the rest. */
export interface CutPlan {
  readonly first: ReadonlySet<number>;
  readonly rest: ReadonlySet<number>;
}

export function cutPlan(family: TextFamilyCut, ui: ReadonlySet<number>): CutPlan {
  const wanted = new Set([...printableBasicLatin, ...printableLatin1, ...ui]);
  const first =
    family.first === "ui text" ? new Set([...printableBasicLatin, ...ui]) : codePointsIn(family.first);
  return { first, rest: new Set([...wanted].filter((codePoint) => !first.has(codePoint))) };
}

const latinFace = /-latin-\d+-(normal|italic)\.woff2$/;

/**
 * A @fontsource style sheet with each Latin face replaced by two cut-down ones: the first draws `plan.first`,
 * the second the rest of the plan. Each one's unicode-range is exactly what its file holds, so a character
 * outside them all falls back to the next family instead of drawing as a missing glyph. Other faces (Arabic,
 * the extended Latin sets) stay as they are.
 */
export async function cutStyleSheet(css: string, cssFile: string, plan: CutPlan, cacheDir: string) {
  let out = css;
  for (const rule of fontFaceRules(css)) {
    if (!latinFace.test(rule.url)) continue;
    const font = join(dirname(cssFile), rule.url);
    const held = await woff2CodePoints(readFileSync(font));
    const faces: string[] = [];
    for (const [part, wanted] of [
      ["first", plan.first],
      ["rest", plan.rest],
    ] as const) {
      const kept = [...wanted]
        .filter((codePoint) => rule.unicodeRange.has(codePoint) && held.has(codePoint))
        .sort((a, b) => a - b);
      if (kept.length === 0) continue;
      const path = await writeCut(font, kept, basename(font).replace(/\.woff2$/, `-${part}.woff2`), cacheDir);
      const cutHeld = await woff2CodePoints(readFileSync(path));
      const lost = kept.filter((codePoint) => !cutHeld.has(codePoint));
      if (lost.length > 0) throw new Error(`${basename(font)} lost ${unicodeRangeOf(lost)} when cut`);
      faces.push(
        rule.text
          .replace(/src:[^;]+;/, `src: url(${path}) format('woff2');`)
          .replace(/unicode-range:[^;}]+/, `unicode-range: ${unicodeRangeOf(kept)}`),
      );
    }
    out = out.replace(rule.text, faces.join("\n\n"));
  }
  return out;
}

/** The app's text families and where their strings are, as its build cuts them. */
export function appTextFontOptions(root: string): TextFontOptions {
  return {
    families: [
      { packageName: "@fontsource/tajawal", first: "ui text" },
      // Poppins draws the app's name alone, on the splash view and in the drawer's footer
      { packageName: "@fontsource/poppins", first: "Orvo VPN" },
    ],
    tablesDir: join(root, "public", "assets", "languages"),
    sources: [join(root, "src"), join(root, "index.html")],
    cacheDir: join(root, "node_modules", ".cache", "orvo-text-fonts"),
  };
}

/**
 * Cuts the Latin faces of the text families down, when the app is built and when it is served, to what the
 * UI's own strings and the backend's names can carry, and splits off what the first screen need not fetch.
 */
export function textFontSubsets(options: TextFontOptions): Plugin {
  const sheet = (id: string) =>
    options.families.find((family) =>
      new RegExp(`/node_modules/${family.packageName}/[^/]+\\.css$`).test(id.split("?")[0] ?? ""),
    );
  return {
    name: "orvo-text-font-subsets",
    enforce: "pre",
    // the unit tests never draw, and read the style sheets as empty
    apply: (_config, { mode }) => mode !== "test",
    // a face is fetched only when a page draws from it, never inlined into the style sheet
    config: (config) => neverInlined(options.cacheDir, config),
    async transform(code, id) {
      const family = sheet(id);
      if (family === undefined) return undefined;
      // a new character in a table or a source makes the faces be cut again
      for (const file of textSources(options.sources)) this.addWatchFile(file);
      for (const table of readdirSync(options.tablesDir)) this.addWatchFile(join(options.tablesDir, table));
      const ui = uiCodePoints(options.tablesDir, options.sources);
      return cutStyleSheet(code, id.split("?")[0] as string, cutPlan(family, ui), options.cacheDir);
    },
  };
}
