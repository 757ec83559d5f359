import { ChangeNotifier } from "../../../core/utils/change-notifier";
import type { LoadingOverlay } from "../../../platform/loading-overlay/definitions";

export interface LoadingOverlayLook {
  /** How long a toast or an error note stays. */
  displayMs: number;
  indicatorSize: number;
  radius: number;
  background: string;
  foreground: string;
  /** Used where a caller asks for a custom mask. */
  maskColor: string;
  blockTouches: boolean;
  dismissOnTap: boolean;
}

export type OverlayContent =
  | { readonly kind: "none" }
  | { readonly kind: "busy"; readonly status: string | undefined }
  | { readonly kind: "toast" | "error"; readonly text: string };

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

/** What the overlay shows now; the host view draws it. One message at a time, the newest wins. */
export class LoadingOverlayController extends ChangeNotifier implements LoadingOverlay {
  #look: LoadingOverlayLook = defaultLook;
  #content: OverlayContent = { kind: "none" };
  #timer: ReturnType<typeof setTimeout> | undefined;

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
  }

  #showTimed(content: OverlayContent): void {
    this.#set(content);
    this.#timer = setTimeout(() => this.dismiss(), this.#look.displayMs);
  }

  #set(content: OverlayContent): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#content = content;
    this.notifyListeners();
  }
}
