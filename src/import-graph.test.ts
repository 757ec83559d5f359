import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles, importGraph, importsInto } from "../test/import-graph";

const sources = new URL(".", import.meta.url).pathname;
const repository = new URL("..", import.meta.url).pathname;

describe("the import graph of the app's sources", () => {
  it("has no cycle, of values or of types", () => {
    const cycles = importCycles(importGraph(sources)).map(({ cycle }) => cycle.join(" -> "));
    expect(cycles, `import cycles:\n${cycles.join("\n")}`).toEqual([]);
  });

  // a port is what core and the adapters share; the composition hands an adapter whatever else it needs
  it.each(["core", "ui", "app", "backends"])("has platform adapters that import nothing of %s", (layer) => {
    const platform = join(sources, "platform");
    const imports = importsInto(platform, join(sources, layer), sources);
    expect(imports.filter((line) => !/\.test\.tsx? -> /.test(line))).toEqual([]);
  });

  // the browser journeys and the benchmarks drive the app itself, and may reach into it
  it.each(["packages", "backend", "engine", "settings", "scripts"])("is not imported from %s", (folder) => {
    expect(importsInto(join(repository, folder), sources, repository)).toEqual([]);
  });
});

describe("the import graph reader", () => {
  const root = mkdtempSync(join(tmpdir(), "orvo-import-graph-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string {
    const directory = mkdtempSync(join(root, "tree-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(directory, path)), { recursive: true });
      writeFileSync(join(directory, path), text);
    }
    return directory;
  }

  it.each<{ name: string; files: Record<string, string>; cycles: string[][] }>([
    {
      name: "a type-only import",
      files: { "a.ts": 'import type { B } from "./b";', "b.ts": 'import { a } from "./a";' },
      cycles: [["a.ts", "b.ts", "a.ts"]],
    },
    {
      name: "a re-export and a folder's index",
      files: {
        "a.ts": 'export * from "./parts";',
        "parts/index.ts": 'export { c } from "../c";',
        "c.tsx": 'import "./a.ts";\nexport const c = 1;',
      },
      cycles: [["a.ts", "parts/index.ts", "c.tsx", "a.ts"]],
    },
    {
      name: "a file that imports itself",
      files: { "a.ts": 'import type { A } from "./a";\nexport type A = 1;' },
      cycles: [["a.ts", "a.ts"]],
    },
    {
      name: "imports that only point one way, packages, and specifiers in comments and texts",
      files: {
        "a.ts": 'import { b } from "./b";\nimport React from "react";\n// import "./c"\nconst t = "./c";',
        "b.ts": 'export const b = 1; /* from "./a" */',
        "c.ts": 'import { b } from "./b";',
      },
      cycles: [],
    },
  ])("finds the cycles through $name", ({ files, cycles }) => {
    expect(importCycles(importGraph(tree(files))).map(({ cycle }) => cycle)).toEqual(cycles);
  });

  it("finds the imports that reach into a folder, and only those", () => {
    const directory = tree({
      "app/a.ts": "export const a = 1;",
      "app/b/index.ts": "export const b = 1;",
      "tool/x.ts": 'import type { A } from "../app/a";\nimport "./y";',
      "tool/y.mjs": 'export { b } from "../app/b";\nimport "../apple/z";',
      "apple/z.ts": "",
    });
    expect(importsInto(join(directory, "tool"), join(directory, "app"), directory).sort()).toEqual([
      "tool/x.ts -> ../app/a",
      "tool/y.mjs -> ../app/b",
    ]);
  });

  it("names every file of a group that reaches itself, and a way round them", () => {
    const found = importCycles(
      importGraph(
        tree({
          "a.ts": 'import "./b";\nimport "./c";',
          "b.ts": 'import "./a";',
          "c.ts": 'import "./d";',
          "d.ts": 'import "./a";\nimport "./e";',
          "e.ts": "",
        }),
      ),
    );
    expect(found).toEqual([{ files: ["a.ts", "b.ts", "c.ts", "d.ts"], cycle: ["a.ts", "b.ts", "a.ts"] }]);
  });
});
