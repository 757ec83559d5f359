import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { bundlingRules } from "../../settings/bundling-rules.ts";

// the yardstick is bundled by the app's own rules; the warning limit only keeps its log quiet
export default defineConfig({
  plugins: [react()],
  build: { ...bundlingRules, chunkSizeWarningLimit: 1600 },
});
