import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as preactCompat from "preact/compat";
import * as preactClient from "preact/compat/client";
import * as react from "react";
import * as reactClient from "react-dom/client";
import { describe, expect, it } from "vitest";

const sources = join(import.meta.dirname, "..");

function viewFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return viewFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every value the app's sources import by name from `module`; `type` imports are left out. */
function valuesImportedFrom(module: string): Set<string> {
  const names = new Set<string>();
  const statement = new RegExp(`import\\s+\\{([^}]*)\\}\\s+from\\s+"${module}"`, "g");
  for (const path of viewFiles(sources)) {
    for (const [, list] of readFileSync(path, "utf8").matchAll(statement)) {
      for (const name of (list ?? "").split(",").map((part) => part.trim())) {
        if (name !== "" && !name.startsWith("type ")) names.add(name.split(/\s+as\s+/)[0] as string);
      }
    }
  }
  return names;
}

describe("the views' library", () => {
  it("is Preact's compatibility layer under React's names, as in the build", () => {
    expect(react.useState).toBe(preactCompat.useState);
    expect(react.Component).toBe(preactCompat.Component);
    expect(reactClient.createRoot).toBe(preactClient.createRoot);
  });

  it.each([
    ["react", preactCompat],
    ["react-dom/client", preactClient],
  ])(
    "offers every value the app imports from %s, which React's types alone would let through",
    (module, offered) => {
      const imported = valuesImportedFrom(module);
      expect(imported.size).toBeGreaterThan(0);
      const missing = [...imported].filter(
        (name) => typeof (offered as Record<string, unknown>)[name] === "undefined",
      );
      expect(missing).toEqual([]);
    },
  );
});
