import { addStyleOnce } from "../add-style-once";
import type { PlatformLayers } from "../back-action/platform-layers";
import type { AdFormat } from "./ad-format";
import type { AdSize } from "./definitions";

// how high it is drawn, for the page and for the back action alike
const adDepth = 2147483100;

const styleId = "orvo-test-ad-style";

// logical properties only, so the ads mirror themselves in a right-to-left page
const css = `
.orvo-test-ad {
  position: fixed; inset: 0; z-index: ${adDepth}; box-sizing: border-box;
  display: flex; flex-direction: column; overflow: hidden;
  background: #202124; color: #ffffff; font-family: Roboto, "Noto Sans", system-ui, sans-serif;
  outline: none;
}
.orvo-test-ad [hidden] { display: none !important; }
.orvo-test-ad-bar {
  display: flex; align-items: center; gap: 12px; min-height: 56px;
  padding-block: 8px; padding-inline: 16px 8px;
}
.orvo-test-ad-label, .orvo-test-banner-label {
  flex: none; padding-block: 2px; padding-inline: 6px; border-radius: 4px;
  background: #fbbc04; color: #202124; font-size: 12px; font-weight: 700; line-height: 16px;
}
.orvo-test-ad-countdown { flex: 1; font-size: 14px; text-align: start; color: #e8eaed; }
.orvo-test-ad-close {
  flex: none; width: 40px; height: 40px; margin-inline-start: auto; border: none; border-radius: 50%;
  background: rgba(255, 255, 255, 0.16); color: #ffffff; font-size: 20px; line-height: 40px; cursor: pointer;
}
.orvo-test-ad-body {
  flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px;
  padding-inline: 24px; text-align: center;
}
.orvo-test-ad-title { margin: 0; font-size: 28px; font-weight: 500; }
.orvo-test-ad-note { margin: 0; max-width: 320px; font-size: 14px; line-height: 20px; color: #bdc1c6; }
.orvo-test-ad-unit, .orvo-test-banner-unit {
  max-width: 100%; overflow-wrap: anywhere; font-family: monospace; font-size: 11px; color: #9aa0a6;
}
/* on the white banner the ad's grey is too faint to read */
.orvo-test-banner-unit { color: #5f6368; }
.orvo-test-ad-continue {
  margin-block: 0 32px; margin-inline: 24px; min-height: 48px; border: none; border-radius: 24px;
  background: #8ab4f8; color: #202124; font: inherit; font-size: 16px; font-weight: 500; cursor: pointer;
}
.orvo-test-banner {
  box-sizing: border-box; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 4px; overflow: hidden; font-family: Roboto, "Noto Sans", system-ui, sans-serif;
}
.orvo-test-banner[data-state="loaded"] { border: 1px solid #dadce0; background: #ffffff; color: #202124; }
.orvo-test-banner-title { font-size: 14px; font-weight: 500; }
`;

const titles: Record<AdFormat, string> = {
  interstitial: "Interstitial",
  rewarded: "Rewarded",
  rewardedInterstitial: "Rewarded interstitial",
  appOpen: "App open",
};

/** One full-screen test ad on the page. */
export interface FullScreenTestAdView {
  /** Lets the user close the ad. */
  showClose(): void;
  showCountdown(secondsLeft: number): void;
  showRewardGranted(): void;
  remove(): void;
}

/** A banner's box inside the element the app gave it. */
export interface BannerTestAdView {
  /** Draws the loaded banner in its box. */
  fill(): void;
  remove(): void;
}

/** Draws the simulated test ads as plain DOM in the page. */
export class TestAdScreen {
  readonly #document: Document;
  readonly #layers: PlatformLayers;

  constructor(document: Document, layers: PlatformLayers) {
    this.#document = document;
    this.#layers = layers;
  }

  /**
   * Covers the page with the ad; the close button stays hidden until `showClose`. Going back while it is
   * shown does what its close button does once that is offered, and nothing before, as with a real ad.
   */
  openFullScreen(format: AdFormat, adUnitId: string, onClose: () => void): FullScreenTestAdView {
    addStyleOnce(this.#document, styleId, css);
    const overlay = this.#element("div", "orvo-test-ad", "test-ad");
    overlay.dataset.format = format;
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Test ad");
    overlay.tabIndex = -1;

    const bar = this.#element("div", "orvo-test-ad-bar");
    const label = this.#element("span", "orvo-test-ad-label", "test-ad-label", "Test ad");
    const countdown = this.#element("span", "orvo-test-ad-countdown", "test-ad-countdown");
    countdown.setAttribute("aria-live", "polite");
    bar.append(label, countdown);

    const body = this.#element("div", "orvo-test-ad-body");
    body.append(
      this.#element("h2", "orvo-test-ad-title", undefined, `${titles[format]} test ad`),
      this.#element("p", "orvo-test-ad-note", undefined, "A simulated ad in place of a real one."),
      this.#element("code", "orvo-test-ad-unit", undefined, adUnitId),
    );

    let close: HTMLButtonElement;
    if (format === "appOpen") {
      close = this.#element("button", "orvo-test-ad-continue", "test-ad-close", "Continue to app");
      overlay.append(bar, body, close);
    } else {
      close = this.#element("button", "orvo-test-ad-close", "test-ad-close", "\u2715");
      close.setAttribute("aria-label", "Close ad");
      bar.append(close);
      overlay.append(bar, body);
    }
    close.type = "button";
    close.hidden = true;
    close.addEventListener("click", onClose, { once: true });

    const doc = this.#document;
    // a real ad is a window of its own: when it goes, the page's focus is where the page last put it
    let pageFocus = doc.activeElement;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !overlay.contains(event.target))
        pageFocus = event.target as Element;
    };
    doc.addEventListener("focusin", onFocusIn);
    const giveFocusBack = () => {
      doc.removeEventListener("focusin", onFocusIn);
      const view = doc.defaultView;
      if (view !== null && pageFocus instanceof view.HTMLElement && pageFocus.isConnected) pageFocus.focus();
    };
    doc.body.append(overlay);
    overlay.focus();
    const leaveLayers = this.#layers.open(() => {
      if (!close.hidden) close.click();
    }, adDepth);
    return {
      showClose: () => {
        close.hidden = false;
      },
      showCountdown: (secondsLeft) => {
        countdown.textContent = `Reward in ${secondsLeft} s`;
      },
      showRewardGranted: () => {
        countdown.textContent = "Reward granted";
      },
      remove: () => {
        leaveLayers();
        overlay.remove();
        giveFocusBack();
      },
    };
  }

  /** Puts an empty box of `size` inside `element`, filled once the banner has loaded. */
  drawBanner(element: HTMLElement, size: AdSize, adUnitId: string): BannerTestAdView {
    addStyleOnce(this.#document, styleId, css);
    const box = this.#element("div", "orvo-test-banner", "test-banner");
    box.style.width = `${size.width}px`;
    box.style.height = `${size.height}px`;
    box.dataset.state = "loading";
    element.append(box);
    return {
      fill: () => {
        box.dataset.state = "loaded";
        box.replaceChildren(
          this.#element("span", "orvo-test-banner-label", "test-banner-label", "Test ad"),
          this.#element("span", "orvo-test-banner-title", undefined, "Banner test ad"),
          this.#element("code", "orvo-test-banner-unit", undefined, adUnitId),
        );
      },
      remove: () => box.remove(),
    };
  }

  #element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    testId?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.#document.createElement(tag);
    element.className = className;
    if (testId !== undefined) element.dataset.testid = testId;
    if (text !== undefined) this.#setText(element, text);
    return element;
  }

  // the texts are English; "auto" keeps their punctuation in place inside a right-to-left page
  #setText(element: HTMLElement, text: string): void {
    element.dir = "auto";
    element.textContent = text;
  }
}
