import type { AppExit } from "./definitions";

/** Counts the times the application was asked to close. */
export class FakeAppExit implements AppExit {
  exits = 0;

  async exitApp(): Promise<void> {
    this.exits++;
  }
}
