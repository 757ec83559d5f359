/** One thing the platform draws over the whole app; it says what going back means while it is shown. */
interface PlatformLayer {
  readonly onBack: () => void;
  readonly depth: number;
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

  /**
   * Adds a layer; the function it gives takes it away again. `depth` is how high it is drawn: two may be
   * shown at once (the ad before connecting is not waited for, the VPN request comes while it is up), and
   * going back reaches the one on top, the latest of those drawn equally high.
   */
  open(onBack: () => void, depth = 0): () => void {
    const layer: PlatformLayer = { onBack, depth };
    this.#layers = [...this.#layers, layer];
    return () => {
      this.#layers = this.#layers.filter((each) => each !== layer);
    };
  }

  /** Hands a back action to the top layer; false when none is shown, so the app's own order applies. */
  back(): boolean {
    const top = this.#layers.reduce<PlatformLayer | undefined>(
      (highest, layer) => (highest === undefined || layer.depth >= highest.depth ? layer : highest),
      undefined,
    );
    if (top === undefined) return false;
    top.onBack();
    return true;
  }
}
