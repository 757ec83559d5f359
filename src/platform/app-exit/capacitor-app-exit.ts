import type { AppExit } from "./definitions";

/** The part of @capacitor/app's `App` this port uses. */
export interface CapacitorAppPlugin {
  exitApp(): Promise<void>;
}

/** On a device the platform closes the application. */
export class CapacitorAppExit implements AppExit {
  constructor(private readonly app: CapacitorAppPlugin) {}

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}
