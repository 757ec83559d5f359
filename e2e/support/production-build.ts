import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const buildTimeoutMs = 180_000;

/**
 * The build as it ships, of the checkout at `root`; a child process, so no NODE_ENV of ours gives React's
 * development build. `env` adds to the environment (the backend addresses).
 */
export function buildForProduction(root: string, outDir: string, env: Record<string, string>): void {
  const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      // the consent stand-in would cover the first screen; a build that is about it turns it on
      env: { ...process.env, ORVO_SIMULATED_CONSENT_FORM: "off", ...env, NODE_ENV: "production" },
      encoding: "utf8",
      timeout: buildTimeoutMs,
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`the app did not build:\n${result.stdout}\n${result.stderr}`);
}
