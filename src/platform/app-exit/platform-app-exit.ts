import { BrowserAppExit } from "./browser-app-exit";
import { CapacitorAppExit, type CapacitorAppPlugin } from "./capacitor-app-exit";
import type { AppExit } from "./definitions";

/** The platform closes the app on a device; in a browser tab the closed view stands in for it. */
export function platformAppExit(native: boolean, app: CapacitorAppPlugin, document: Document): AppExit {
  return native ? new CapacitorAppExit(app) : new BrowserAppExit(document);
}
