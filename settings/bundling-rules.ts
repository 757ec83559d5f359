import type { BuildEnvironmentOptions, Plugin } from "vite";

/** V8's explicit compile hint: every function of the file is compiled when the file is. */
export const compileAllFunctions = "//# allFunctionsCalledOnLoad";

/**
 * All of the entry chunk runs at start, so it is compiled while it downloads, on a background thread,
 * rather than function by function on the main thread as each is first called; only the compile's last
 * step stays on the main thread. The lazy chunks are left to compile as they are used. The hint counts only as the file's first line, so it goes in once
 * everything else (minified code, the preload helper) has been written into the chunk.
 */
export const compileEntryEagerly = {
  name: "orvo-compile-entry-eagerly",
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === "chunk" && chunk.isEntry) chunk.code = `${compileAllFunctions}\n${chunk.code}`;
    }
  },
} satisfies Plugin;

/**
 * How a production build bundles and shrinks its code. The app's Vite config and the benchmarks' own pages
 * both build with these, so a yardstick page is bundled exactly as the app is.
 */
export const bundlingRules = {
  rolldownOptions: {
    output: { plugins: [compileEntryEagerly] },
    treeshake: {
      // Ionic's React entry imports every component and neither package says it is free of side effects,
      // so without these rules every component ships; a component defines its element only when used
      manualPureFunctions: ["createReactComponent", "createForwardRef"],
      moduleSideEffects: [
        { test: /\/node_modules\/@ionic\/core\/components\/[^/]+\.js$/, sideEffects: false },
        { test: /\/node_modules\/@ionic\/react\/dist\/.+\.js$/, sideEffects: false },
      ],
    },
  },
} satisfies BuildEnvironmentOptions;
