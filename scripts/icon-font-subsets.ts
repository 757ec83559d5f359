import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { convert } from "fontverter";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { type FoundGlyphs, findGlyphs, type IconSet, iconSets } from "./icon-glyphs.ts";
import { neverInlined } from "./never-inlined.ts";
import { mappedCodePoints } from "./sfnt-cmap.ts";
import { renameFont } from "./sfnt-names.ts";
import { writeWholeFile } from "./write-whole-file.ts";

/** Where style sheets name Font Awesome's web fonts. */
export const webfontsPath = "@fortawesome/fontawesome-free/webfonts/";

/** The file of each face in Font Awesome's web fonts. */
export const iconFaceFiles: Record<IconSet, string> = {
  solid: "fa-solid-900.woff2",
  regular: "fa-regular-400.woff2",
  brands: "fa-brands-400.woff2",
};

/**
 * The names the cut-down faces carry. Font Awesome's licence (SIL OFL 1.1) reserves its font name, so a
 * modified copy may not be called by it; the copyright is kept, and the licence is named in the font.
 */
export const iconFaceNames: Record<IconSet, { family: string; style: string }> = {
  solid: { family: "Orvo Icons", style: "Solid" },
  regular: { family: "Orvo Icons", style: "Regular" },
  brands: { family: "Orvo Brand Icons", style: "Regular" },
};

const licenceNames = [
  {
    id: 13,
    text:
      "This Font Software is licensed under the SIL Open Font License, Version 1.1. " +
      "It is a modified version, cut down to the glyphs one app draws.",
  },
  { id: 14, text: "https://openfontlicense.org" },
];

const require = createRequire(import.meta.url);
const webfonts = dirname(require.resolve(`${webfontsPath}${iconFaceFiles.solid}`));

// a cut-down face is made again when the subsetter or its options here change, not only the font or glyphs
const subsetterFiles = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./sfnt-names.ts", import.meta.url)),
  join(dirname(require.resolve("subset-font")), "package.json"),
  createRequire(require.resolve("subset-font")).resolve("harfbuzzjs/dist/harfbuzz-subset.wasm"),
];

/** The code points to keep of one face: those the sources draw from it, and those of no said face. */
export function codePointsOf(glyphs: FoundGlyphs, set: IconSet): number[] {
  return [...new Set([...glyphs.bySet[set], ...glyphs.unplaced])].sort((a, b) => a - b);
}

/** One face cut down to `codePoints` and given its own name, as woff2. */
export async function subsetIconFace(set: IconSet, codePoints: readonly number[]): Promise<Buffer> {
  const full = readFileSync(join(webfonts, iconFaceFiles[set]));
  const cut = await subsetFont(full, String.fromCodePoint(...codePoints), { targetFormat: "sfnt" });
  const { family, style } = iconFaceNames[set];
  const whole = `${family} ${style}`;
  const renamed = renameFont(
    cut,
    { 1: whole, 3: whole, 4: whole, 6: `${family.replaceAll(" ", "")}-${style}`, 16: family, 17: style },
    licenceNames,
  );
  return convert(Buffer.from(renamed), "woff2", "sfnt");
}

/** The code points a woff2 font maps to a glyph. */
export async function woff2CodePoints(font: Buffer): Promise<Set<number>> {
  return mappedCodePoints(await convert(font, "sfnt", "woff2"));
}

const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase()}`;

/**
 * Each face cut down to what `glyphs` asks of it, written once under `cacheDir` (named by the font and the
 * code points, so that runs side by side share the files) and given by its path. Refuses a glyph the
 * sources give a face that does not have it, which would draw as an empty box.
 */
export async function writeIconSubsets(
  glyphs: FoundGlyphs,
  cacheDir: string,
): Promise<Record<IconSet, string>> {
  const paths = {} as Record<IconSet, string>;
  for (const set of iconSets) {
    const codePoints = codePointsOf(glyphs, set);
    const key = createHash("sha256");
    for (const file of [join(webfonts, iconFaceFiles[set]), ...subsetterFiles])
      key.update(readFileSync(file));
    key.update(codePoints.join(","));
    const path = join(cacheDir, key.digest("hex").slice(0, 16), iconFaceFiles[set]);
    paths[set] = path;
    if (existsSync(path)) continue;
    const subset = await subsetIconFace(set, codePoints);
    const kept = await woff2CodePoints(subset);
    const missing = [...glyphs.bySet[set]].filter((codePoint) => !kept.has(codePoint));
    if (missing.length > 0) {
      throw new Error(`The ${set} icon font has no glyph for ${missing.map(hex).join(", ")}`);
    }
    writeWholeFile(path, subset);
  }
  return paths;
}

/** What the sources of the app are, and where the cut faces are kept. */
export interface IconFontOptions {
  readonly root: string;
  /** Folders and files whose glyphs ship. */
  readonly sources: readonly string[];
  readonly cacheDir: string;
}

/**
 * Cuts Font Awesome's faces down to the glyphs the app's sources draw, when the app is built and when it is
 * served: a style sheet's url of a face in the package's web fonts is pointed at its cut-down copy, so the
 * full fonts never ship. The glyphs are read again when a source changes.
 */
export function iconFontSubsets(options: IconFontOptions): Plugin {
  return {
    name: "orvo-icon-font-subsets",
    enforce: "pre",
    // the unit tests never draw, and read the style sheets as empty
    apply: (_config, { mode }) => mode !== "test",
    // a face is fetched only when a page draws from it, never inlined into the style sheet
    config: (config) => neverInlined(options.cacheDir, config),
    async transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes(webfontsPath)) return undefined;
      const { glyphs, files } = findGlyphs(options.sources);
      for (const file of files) this.addWatchFile(file);
      const paths = await writeIconSubsets(glyphs, options.cacheDir);
      const faces = new RegExp(`(["']?)${webfontsPath.replaceAll("/", "\\/")}([^"')]+)\\1`, "g");
      return code.replace(faces, (_url, quote: string, file: string) => {
        const set = iconSets.find((name) => iconFaceFiles[name] === file);
        if (set === undefined) {
          throw new Error(`${relative(options.root, id)} names ${file}, which has no cut-down copy`);
        }
        return `${quote}${paths[set]}${quote}`;
      });
    },
  };
}
