/// <reference types="vite/client" />

declare module "virtual:build-settings" {
  import type { StartSettings } from "../settings/build-settings";

  const settings: StartSettings;
  export default settings;
}

// the tunnel's settings, apart, so that they load with the profile builder's code
declare module "virtual:tunnel-settings" {
  import type { BuildSettings } from "../settings/build-settings";

  const tunnel: BuildSettings["tunnel"];
  export default tunnel;
}

// a translation table of public/assets/languages, built into the code; named exports for the keys used
declare module "virtual:translation-table/*" {
  const table: Record<string, string>;
  export default table;
  export const start_failed_title: string;
  export const start_failed_text: string;
  export const start_failed_retry: string;
}
