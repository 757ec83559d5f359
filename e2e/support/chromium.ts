import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from ORVO_CHROMIUM or the PATH; browser journeys never download one. */
export function findChromium(): string | undefined {
  const configured = process.env.ORVO_CHROMIUM;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of candidates) {
      const path = join(directory, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const quietChromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
