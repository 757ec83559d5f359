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
}

/**
 * A dialog, a page of the stack or the drawer as a layer for the keyboard: while open, it has the focus,
 * on its first control or on itself, and Tab stays inside it. Whoever draws the layers makes what lies
 * beneath `inert`, so a covered layer takes no keys of its own, and gives the focus back to the opener
 * when a layer closes (`useFocusReturn`).
 */
export function useFocusLayer(
  layer: RefObject<HTMLElement | null>,
  { open = true, start = "firstControl" }: FocusLayerOptions = {},
): void {
  useEffect(() => {
    const element = layer.current;
    if (!open || element === null) return;
    const first = start === "firstControl" ? controlsIn(element)[0] : undefined;
    // without a control, a part that names itself (a progress box, say) or the layer itself
    (first ?? element.querySelector<HTMLElement>('[role][tabindex="-1"]') ?? element).focus();
    const onKeyDown = (event: KeyboardEvent) => trapTab(element, event);
    element.addEventListener("keydown", onKeyDown);
    return () => element.removeEventListener("keydown", onKeyDown);
  }, [layer, open, start]);
}
