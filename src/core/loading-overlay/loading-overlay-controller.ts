import type { LoadingOverlay, ScreenCover } from "../../platform/loading-overlay/definitions";
import { ChangeNotifier } from "../utils/change-notifier";

export interface LoadingOverlayLook {
  /** How long a toast or an error note stays. */
  displayMs: number;
  indicatorSize: number;
  radius: number;
  background: string;
  foreground: string;
  /** Used where a caller asks for a custom mask. */
  maskColor: string;
  /** Whether the busy indicator keeps touches from the screen below; messages never do. */
  blockTouches: boolean;
  dismissOnTap: boolean;
}

type TimedContent = { readonly kind: "toast" | "error"; readonly text: string };

export type OverlayContent =
  { readonly kind: "none" } | { readonly kind: "busy"; readonly status: string | undefined } | TimedContent;

const defaultLook: LoadingOverlayLook = {
  displayMs: 2000,
  indicatorSize: 40,
  radius: 5,
  background: "rgba(0, 0, 0, 0.7)",
  foreground: "white",
  maskColor: "transparent",
  blockTouches: false,
  dismissOnTap: true,
};

/**
 * What the overlay shows now; the host view draws it. One message at a time, the newest wins, except that
 * the messages a full-screen ad covered are held and shown one after another once it has gone, so that a
 * person sees each of them.
 */
export class LoadingOverlayController extends ChangeNotifier implements LoadingOverlay, ScreenCover {
  #look: LoadingOverlayLook = defaultLook;
  #content: OverlayContent = { kind: "none" };
  #timer: ReturnType<typeof setTimeout> | undefined;
  #covers = 0;
  /** Messages waiting for the person to be able to see them, oldest first. */
  #held: TimedContent[] = [];
  /** Whether the message on screen is one that was held. */
  #showingHeld = false;

  get look(): LoadingOverlayLook {
    return this.#look;
  }

  get content(): OverlayContent {
    return this.#content;
  }

  configure(look: Partial<LoadingOverlayLook>): void {
    this.#look = { ...this.#look, ...look };
    this.notifyListeners();
  }

  showToast(text: string): void {
    this.#showTimed({ kind: "toast", text });
  }

  showError(text: string): void {
    this.#showTimed({ kind: "error", text });
  }

  show(status?: string): void {
    this.#set({ kind: "busy", status });
  }

  dismiss(): void {
    this.#set({ kind: "none" });
    this.#showNextHeld();
  }

  covered(): void {
    this.#covers += 1;
    const content = this.#content;
    // a message on screen when the ad came up was not read in full: it comes again afterwards
    if (content.kind === "toast" || content.kind === "error") {
      this.#held.unshift(content);
      this.#set({ kind: "none" });
    }
  }

  uncovered(): void {
    if (this.#covers === 0) return;
    this.#covers -= 1;
    if (this.#content.kind === "none") this.#showNextHeld();
  }

  #showTimed(content: TimedContent): void {
    // behind held ones, so that the order stays the order they came in
    if (this.#covers > 0 || this.#held.length > 0 || this.#showingHeld) {
      this.#hold(content);
      return;
    }
    this.#showFor(content);
  }

  #hold(content: TimedContent): void {
    const last = this.#held.at(-1);
    // the same words again add nothing to read
    if (last?.kind === content.kind && last.text === content.text) return;
    this.#held.push(content);
  }

  #showFor(content: TimedContent): void {
    this.#set(content);
    this.#timer = setTimeout(() => {
      this.#set({ kind: "none" });
      this.#showNextHeld();
    }, this.#look.displayMs);
  }

  #showNextHeld(): void {
    if (this.#covers > 0 || this.#content.kind !== "none") return;
    const next = this.#held.shift();
    if (next === undefined) return;
    this.#showFor(next);
    this.#showingHeld = true;
  }

  #set(content: OverlayContent): void {
    this.#showingHeld = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#content = content;
    this.notifyListeners();
  }
}
