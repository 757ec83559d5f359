import { type RefObject, useEffect } from "react";

const controlSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** The controls of `layer` that Tab can reach, in document order. */
export function controlsIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(controlSelector)].filter(
    (control) =>
      control.tabIndex >= 0 &&
      control.closest("[inert]") === null &&
      // jsdom lays nothing out and has no visibility check: every control counts there
      (typeof control.checkVisibility !== "function" || control.checkVisibility()),
  );
}

/** Keeps Tab and Shift+Tab going round the controls of `layer`. */
function trapTab(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const controls = controlsIn(layer);
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const current = document.activeElement;
  const outside = !(current instanceof HTMLElement) || !controls.includes(current);
  if (event.shiftKey && (current === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

export interface FocusLayerOptions {
  /** While false, the layer neither has the focus nor keeps Tab. */
  readonly open?: boolean;
  /** Where the focus lands: the first control, or the layer itself. */
  readonly start?: "firstControl" | "layer";
  /**
   * Whether the layer gives the focus back itself when it closes. The stack's layers do not: they close by
   * leaving the document, and their host gives the focus back once they have.
   */
  readonly givesBack?: boolean;
}

/**
 * A dialog, a page of the stack or the drawer as a layer for the keyboard: while open, it has the focus,
 * on its first control or on itself; Tab stays inside it; when it closes, the focus goes back to the
 * control that was focused when it opened, unless its host does that. What lies beneath is made `inert`
 * by whoever draws the layers, so a covered layer takes no keys of its own.
 */
export function useFocusLayer(
  layer: RefObject<HTMLElement | null>,
  { open = true, start = "firstControl", givesBack = true }: FocusLayerOptions = {},
): void {
  useEffect(() => {
    const element = layer.current;
    if (!open || element === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = start === "firstControl" ? controlsIn(element)[0] : undefined;
    // without a control, a part that names itself (a progress box, say) or the layer itself
    (first ?? element.querySelector<HTMLElement>('[role][tabindex="-1"]') ?? element).focus();
    const onKeyDown = (event: KeyboardEvent) => trapTab(element, event);
    element.addEventListener("keydown", onKeyDown);
    return () => {
      element.removeEventListener("keydown", onKeyDown);
      if (!givesBack) return;
      // the opener may have gone with the layers it was on, or lie under another layer still
      if (opener?.isConnected && opener.closest("[inert]") === null) opener.focus();
    };
  }, [layer, open, start, givesBack]);
}
