import type { NetworkStatus } from "./definitions";

/** The window's side of the browser's network: its "online" event, and the flag it sets. */
export type NetworkWindow = EventTarget & { readonly navigator: Pick<Navigator, "onLine"> };

/** The browser's own report: the window's "online" event, which a WebView on a device also fires. */
export class BrowserNetworkStatus implements NetworkStatus {
  readonly #window: NetworkWindow;

  constructor(window: NetworkWindow) {
    this.#window = window;
  }

  onOnline(listener: () => void): () => void {
    const target = this.#window;
    const onOnline = () => {
      // an event already overtaken by a drop again would only ask for a list that cannot come
      if (target.navigator.onLine) listener();
    };
    target.addEventListener("online", onOnline);
    return () => target.removeEventListener("online", onOnline);
  }
}
