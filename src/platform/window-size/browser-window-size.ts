import type { WindowSize, WindowSizeSource } from "./definitions";

type SizedWindow = Pick<Window, "innerWidth" | "innerHeight" | "addEventListener" | "removeEventListener">;

/** The browser window's inner size, which its "resize" events announce. */
export class BrowserWindowSize implements WindowSizeSource {
  readonly #window: SizedWindow;
  #last: WindowSize = { width: 0, height: 0 };

  constructor(window: SizedWindow) {
    this.#window = window;
  }

  read(): WindowSize {
    const { innerWidth: width, innerHeight: height } = this.#window;
    if (this.#last.width !== width || this.#last.height !== height) this.#last = { width, height };
    return this.#last;
  }

  subscribe(onChange: () => void): () => void {
    this.#window.addEventListener("resize", onChange);
    return () => this.#window.removeEventListener("resize", onChange);
  }
}
