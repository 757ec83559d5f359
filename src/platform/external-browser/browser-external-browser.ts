import { type ExternalBrowser, isWebAddress } from "./definitions";

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** A new tab without a handle back to this page, as the platform's browser would open it beside the app. */
export class BrowserExternalBrowser implements ExternalBrowser {
  readonly #open: OpenWindow;

  constructor(open: OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this.#open = open;
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.#open(url, "_blank", "noopener");
    return true;
  }
}
