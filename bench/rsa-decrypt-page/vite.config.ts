import { defineConfig } from "vite";
import { bundlingRules } from "../../settings/bundling-rules.ts";

// the profile library bundled by the app's own rules, so the page runs the code the app ships
export default defineConfig({
  build: { ...bundlingRules },
  // an isolated page has the fine clock (5 µs steps, not 100 µs) that times of a few milliseconds need
  preview: {
    headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
  },
});
