/// <reference types="vite/client" />

declare module "virtual:build-settings" {
  import type { BuildSettings } from "../settings/build-settings";

  const settings: BuildSettings;
  export default settings;
}
