import { type ExternalBrowser, isWebAddress } from "./definitions";

/** Keeps the addresses it was asked to open. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
