import { mkdirSync, realpathSync } from "node:fs";
import type { UserConfig } from "vite";

/**
 * The build setting that keeps every file under `folder` a file of its own, fetched only when a page draws
 * from it, however small; any other plugin's rule still holds for the rest. A checkout that links its
 * modules from another sees the folder under its real path too.
 */
export function neverInlined(folder: string, config: UserConfig): UserConfig {
  const before = config.build?.assetsInlineLimit;
  mkdirSync(folder, { recursive: true });
  const folders = [folder, realpathSync(folder)];
  return {
    build: {
      assetsInlineLimit: (file: string, content: Buffer) =>
        folders.some((one) => file.startsWith(one))
          ? false
          : typeof before === "function"
            ? before(file, content)
            : undefined,
    },
  };
}
