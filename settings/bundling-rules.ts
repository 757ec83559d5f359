import type { BuildEnvironmentOptions } from "vite";

/**
 * How a production build bundles and shrinks its code. The app's Vite config and the benchmarks' own pages
 * both build with these, so a yardstick page is bundled exactly as the app is.
 */
export const bundlingRules = {
  rolldownOptions: {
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
