import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { loadBuildSettings } from "./settings/load-build-settings.ts";

const settingsModuleId = "virtual:build-settings";
const resolvedSettingsModuleId = `\0${settingsModuleId}`;

/** Hands the settings of the build to the app as a module, read when the app is built or served. */
function buildSettings(): Plugin {
  return {
    name: "orvo-build-settings",
    resolveId(id) {
      return id === settingsModuleId ? resolvedSettingsModuleId : undefined;
    },
    load(id) {
      if (id !== resolvedSettingsModuleId) return undefined;
      return `export default ${JSON.stringify(loadBuildSettings())};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettings()],
  build: {
    chunkSizeWarningLimit: 1600,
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
