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

/**
 * A dialog, a page of the stack or the drawer as a layer for the keyboard: while `open`, it has the focus,
 * on its first control or, with `start` "layer", on itself; Tab stays inside it; when it closes, the focus
 * goes back to the control that was focused when it opened. What lies beneath is made `inert` by whoever
 * draws the layers, so a covered layer takes no keys of its own.
 */
export function useFocusLayer(
  layer: RefObject<HTMLElement | null>,
  open = true,
  start: "firstControl" | "layer" = "firstControl",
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
      // the opener may have gone with the layers it was on, or lie under another layer still
      if (opener?.isConnected && opener.closest("[inert]") === null) opener.focus();
    };
  }, [layer, open, start]);
}
