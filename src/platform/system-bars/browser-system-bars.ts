import type { SystemBars } from "./definitions";

interface LockableOrientation {
  lock?(orientation: "portrait"): Promise<void>;
}

/** A browser shows its own bars; the orientation can be locked only where the browser allows it. */
export class BrowserSystemBars implements SystemBars {
  constructor(private readonly orientation: LockableOrientation | undefined) {}

  async showSystemBars(): Promise<void> {}

  async allowPortraitOnly(): Promise<void> {
    try {
      await this.orientation?.lock?.("portrait");
    } catch {
      // most desktop browsers refuse outside full screen; the layout is portrait-only anyway
    }
  }
}
