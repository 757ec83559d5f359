/*
 * Simulates a banner whose load outcome comes from the fill rules after a delay and whose views
 * are drawn by the test-ad screen. Loading and attaching may come in either order: views already
 * attached are filled when the load succeeds, later ones as they are attached.
 */
import { bannerAdText } from "./ad-format";
import type { AdSize, BannerAd, BannerAdListener, BannerAdOptions, ResponseInfo } from "./definitions";
import type { SimulatedFill } from "./simulated-fill";
import type { BannerTestAdView, TestAdScreen } from "./test-ad-screen";

const responseInfo: ResponseInfo = {
  mediationAdapterClassName: "com.google.ads.mediation.admob.AdMobAdapter",
};

/** A banner test ad; it loads by the same fill rules as the full-screen ones. */
export class SimulatedBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly #listener: BannerAdListener;
  readonly #fill: SimulatedFill;
  readonly #screen: TestAdScreen;
  readonly #views = new Set<BannerTestAdView>();
  #loaded = false;
  #disposed = false;
  #cancelLoad: (() => void) | undefined;

  constructor(options: BannerAdOptions, fill: SimulatedFill, screen: TestAdScreen) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.#listener = options.listener;
    this.#fill = fill;
    this.#screen = screen;
  }

  get responseInfo(): ResponseInfo | undefined {
    return this.#loaded ? responseInfo : undefined;
  }

  async load(): Promise<void> {
    if (this.#disposed) return;
    // A new load replaces one still on its way, so the listener hears only the latest outcome.
    this.#cancelLoad?.();
    this.#cancelLoad = this.#fill.request((error) => {
      // Cleared before the listener runs, so a load() it starts keeps its own cancel function.
      this.#cancelLoad = undefined;
      if (error !== undefined) {
        this.#listener.onAdFailedToLoad?.(this, error);
        return;
      }
      this.#loaded = true;
      for (const view of this.#views) view.fill();
      this.#listener.onAdLoaded?.(this);
    });
  }

  attachView(element: HTMLElement): () => void {
    const view = this.#screen.drawBanner(element, this.size, this.adUnitId);
    if (this.#loaded) view.fill();
    this.#views.add(view);
    return () => {
      view.remove();
      this.#views.delete(view);
    };
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    // Without this, a pending outcome would still reach the listener after disposal.
    this.#cancelLoad?.();
    for (const view of this.#views) view.remove();
    this.#views.clear();
  }

  toString(): string {
    return bannerAdText(this.adUnitId);
  }
}
