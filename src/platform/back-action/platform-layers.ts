/** One thing the platform draws over the whole app; it says what going back means while it is shown. */
interface PlatformLayer {
  readonly onBack: () => void;
}

/**
 * What the platform itself draws over the app, such as a full-screen ad or the VPN request. On a device
 * these are the platform's own windows and take the back key before the app sees it; in the browser their
 * stand-ins are in the page, so they tell the back action here that they lie on top.
 */
export class PlatformLayers {
  #layers: PlatformLayer[] = [];

  get isOpen(): boolean {
    return this.#layers.length > 0;
  }

  /** Puts a layer on top; the function it gives takes it away again. */
  open(onBack: () => void): () => void {
    const layer: PlatformLayer = { onBack };
    this.#layers = [...this.#layers, layer];
    return () => {
      this.#layers = this.#layers.filter((each) => each !== layer);
    };
  }

  /** Hands a back action to the top layer; false when none is shown, so the app's own order applies. */
  back(): boolean {
    const top = this.#layers.at(-1);
    if (top === undefined) return false;
    top.onBack();
    return true;
  }
}

let shared: PlatformLayers | undefined;

/** The page's one set of platform layers, which the stand-ins and the back action share. */
export function sharedPlatformLayers(): PlatformLayers {
  shared ??= new PlatformLayers();
  return shared;
}
