import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildForProduction } from "../e2e/support/production-build";
import { codePointsOf, iconFaceFiles, woff2CodePoints } from "../scripts/icon-font-subsets";
import { findGlyphs, iconSets } from "../scripts/icon-glyphs";
import { loadBuildSettings, repositoryRoot } from "../settings/load-build-settings";

// the app as it ships, built once for the file
let outDir = "";

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), "orvo-first-load-"));
  buildForProduction(repositoryRoot, outDir, {});
}, 180_000);

afterAll(() => {
  if (outDir !== "") rmSync(outDir, { recursive: true, force: true });
});

const built = (file: string) => readFileSync(join(outDir, file), "utf8");

/** What the page fetches before the app runs: the scripts, preloads and style sheets of index.html. */
function firstLoad(): string[] {
  return [...built("index.html").matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] ?? "",
  );
}

const scripts = () =>
  readdirSync(join(outDir, "assets"))
    .filter((file) => file.endsWith(".js"))
    .map((file) => `assets/${file}`);

// a piece of each secret and of each route set, as one line: how a build writes it does not split it
const { tunnel } = loadBuildSettings();
const longestLine = (text: string) =>
  text.split("\n").reduce((longest, line) => (line.length > longest.length ? line : longest), "");
const tunnelPieces = [
  ...Object.entries(tunnel.rsaPrivateKeys).map(([name, key]) => [`the private key ${name}`, key]),
  ...Object.entries(tunnel.clientBlocks).map(([name, block]) => [`client block ${name}`, longestLine(block)]),
  ...Object.entries(tunnel.routeSets).map(([name, routes]) => [`route set ${name}`, routes.split("\n")[0]]),
] as [string, string][];

describe("the first load of the built app", () => {
  it("is an entry script, what it preloads and the style sheet", () => {
    const files = firstLoad();
    expect(files.filter((file) => file.endsWith(".css")).length).toBeGreaterThan(0);
    expect(files.filter((file) => file.endsWith(".js")).length).toBeGreaterThan(0);
  });

  it.each(tunnelPieces)("leaves %s to the profile builder's lazy chunk", (_name, piece) => {
    expect(piece.length).toBeGreaterThan(20);
    const first = firstLoad();
    expect(first.filter((file) => built(file).includes(piece))).toEqual([]);
    // the piece is there to be found: the builder's chunk has it
    const lazy = scripts().filter((file) => !first.includes(file) && built(file).includes(piece));
    expect(lazy).toHaveLength(1);
    expect(built(lazy[0] ?? "")).toContain("redirect-gateway def1");
  });
});

describe("the icon faces of the built app", () => {
  const faces = () =>
    firstLoad()
      .filter((file) => file.endsWith(".css"))
      .flatMap((file) => [...built(file).matchAll(/url\(\/?(assets\/fa-[^)]+\.woff2)\)/g)])
      .map((match) => match[1] ?? "");

  it("are the three the style sheet names, and the build has no other", () => {
    const named = faces().map((file) => file.replace(/^assets\/(.+)-[\w-]{8}\.woff2$/, "$1.woff2"));
    expect(named.sort()).toEqual(Object.values(iconFaceFiles).sort());
    const emitted = readdirSync(join(outDir, "assets")).filter((file) => /^fa-.+\.woff2$/.test(file));
    expect(emitted.map((file) => `assets/${file}`).sort()).toEqual(faces().sort());
  });

  it.each(iconSets)("%s holds the glyphs the sources draw from it, and no others", async (set) => {
    const { glyphs } = findGlyphs([join(repositoryRoot, "src"), join(repositoryRoot, "index.html")]);
    const face = faces().find((file) =>
      file.startsWith(`assets/${iconFaceFiles[set].replace(".woff2", "-")}`),
    );
    const kept = await woff2CodePoints(readFileSync(join(outDir, face ?? "missing")));
    const asked = codePointsOf(glyphs, set);
    expect([...glyphs.bySet[set]].filter((codePoint) => !kept.has(codePoint))).toEqual([]);
    expect([...kept].filter((codePoint) => !asked.includes(codePoint))).toEqual([]);
  });
});

describe("the text faces of the built app", () => {
  const sheet = () =>
    firstLoad()
      .filter((file) => file.endsWith(".css"))
      .map(built)
      .join("\n");
  const latinFaces = () =>
    [...sheet().matchAll(/url\(\/?assets\/((?:tajawal|poppins)-latin-\d+-normal[^)]*\.woff2)\)/g)].map(
      (match) => match[1] ?? "",
    );

  it("are the cut Latin faces, each weight's first and rest, fetched as files rather than inlined", () => {
    const faces = latinFaces().map((file) => file.replace(/-[\w-]{8}\.woff2$/, ""));
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.filter((face) => !/-(first|rest)$/.test(face))).toEqual([]);
    for (const face of faces.filter((one) => one.endsWith("-first"))) {
      expect(faces).toContain(face.replace(/-first$/, "-rest"));
    }
    expect(sheet()).not.toContain("data:font");
    // nor the whole face behind them, for a browser without woff2
    expect(sheet()).not.toMatch(/url\(\/?assets\/(tajawal|poppins)-latin-\d+-normal[^)]*\.woff\)/);
  });
});
