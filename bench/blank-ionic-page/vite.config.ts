import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// a plain Ionic React build, as a new project gets it; the warning limit only keeps its log quiet
export default defineConfig({
  plugins: [react()],
  build: { chunkSizeWarningLimit: 1600 },
});
