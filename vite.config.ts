import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Alias, Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { iconFontSubsets } from "./scripts/icon-font-subsets.ts";
import { appTextFontOptions, textFontSubsets } from "./scripts/text-font-subsets.ts";
import { bundlingRules } from "./settings/bundling-rules.ts";
import { loadBuildSettings, repositoryRoot } from "./settings/load-build-settings.ts";

const settingsModuleId = "virtual:build-settings";
const tunnelSettingsModuleId = "virtual:tunnel-settings";

/**
 * Hands the settings of the build to the app as modules, read when the app is built or served: the tunnel's
 * (keys, client identities, route sets) apart from the others, so that they go into the lazy chunk of the
 * profile builder rather than the one the app starts with.
 */
function buildSettings(): Plugin {
  return {
    name: "orvo-build-settings",
    resolveId(id) {
      return id === settingsModuleId || id === tunnelSettingsModuleId ? `\0${id}` : undefined;
    },
    load(id) {
      if (id === `\0${settingsModuleId}`) {
        const { tunnel: _tunnel, ...startSettings } = loadBuildSettings();
        return `export default ${JSON.stringify(startSettings)};`;
      }
      if (id === `\0${tunnelSettingsModuleId}`) {
        return `export default ${JSON.stringify(loadBuildSettings().tunnel)};`;
      }
      return undefined;
    },
  };
}

const tableModulePrefix = "virtual:translation-table/";
const tablesFolder = new URL("./public/assets/languages/", import.meta.url);

/**
 * Builds a translation table of the public folder into the code, as `virtual:translation-table/en`: its
 * texts as the default export and as named exports, so a module that takes three texts gets only those.
 * The file stays in the public folder, where the app reads the other tables at run time.
 */
function translationTables(): Plugin {
  return {
    name: "orvo-translation-tables",
    resolveId(id) {
      return id.startsWith(tableModulePrefix) && /^[a-z]{2}$/.test(id.slice(tableModulePrefix.length))
        ? `\0${id}`
        : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${tableModulePrefix}`)) return undefined;
      const file = new URL(`${id.slice(tableModulePrefix.length + 1)}.json`, tablesFolder);
      this.addWatchFile(file.pathname);
      const table = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      const named = Object.entries(table)
        .filter(([key]) => /^[A-Za-z_$][\w$]*$/.test(key))
        .map(([key, text]) => `export const ${key} = ${JSON.stringify(text)};`);
      return [`export default ${JSON.stringify(table)};`, ...named].join("\n");
    },
  };
}

/**
 * The views run on Preact's compatibility layer wherever they run: the build, the dev server and the view
 * tests alike, so the tests exercise the library that people get. The code and its types keep React's names.
 */
const preactForReact: Alias[] = [
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
];

export default defineConfig({
  resolve: { alias: preactForReact },
  // React's fast refresh cannot patch Preact's components, so a changed view reloads the page instead
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  plugins: [
    buildSettings(),
    translationTables(),
    iconFontSubsets({
      root: repositoryRoot,
      sources: [join(repositoryRoot, "src"), join(repositoryRoot, "index.html")],
      cacheDir: join(repositoryRoot, "node_modules", ".cache", "orvo-icon-fonts"),
    }),
    // after the icon fonts: it keeps their rule for what is not inlined
    textFontSubsets(appTextFontOptions(repositoryRoot)),
  ],
  build: {
    ...bundlingRules,
    chunkSizeWarningLimit: 1600,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "packages/*/test/**/*.test.ts",
            "backend/**/*.test.ts",
            "engine/**/*.test.ts",
            "settings/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/test/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "views",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/setup-views.ts"],
          // packages that import React go through the aliases too, or they would bring React itself; Testing
          // Library's own entry for Node is CommonJS, whose requires no alias reaches, so its module build is taken
          alias: [
            {
              find: /^@testing-library\/react$/,
              replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
            },
          ],
          server: { deps: { inline: ["@testing-library/react", "@tanstack/react-virtual"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
