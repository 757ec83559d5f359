import { useLayoutEffect, useState } from "react";
import type { ChangeNotifier } from "../../core/utils/change-notifier";

/** The attribute that names the layer an element draws, so a focused control tells which layer it is on. */
export const entryAttribute = "data-entry";

/**
 * Who had the focus when each layer opened, and who gets it back once a layer has closed. It learns of
 * each change when it happens, while the focus is still where the person left it (a browser takes the
 * focus off a control that turns inert as soon as it draws), and gives the focus back once the change is
 * drawn: the closed layers have left the document or turned inert, and the one beneath takes keys again.
 * So neither the order in which a view library tears layers down nor when it runs their effects decides
 * where the focus goes.
 */
export class LayerOpeners {
  readonly #openers = new Map<number, HTMLElement | null>();
  #ids: readonly number[];
  #giveBackTo: HTMLElement | null = null;

  constructor(ids: readonly number[]) {
    this.#ids = ids;
  }

  /** The layers open now are `ids`, bottom to top; `focused` is the document's focus as they changed. */
  changed(ids: readonly number[], focused: Element | null): void {
    const before = this.#ids;
    this.#ids = ids;
    const left = before.filter((id) => !ids.includes(id));
    const added = ids.filter((id) => !before.includes(id));
    if (added.length > 0) {
      // a layer that takes over from one closing in the same step goes back where that one would have
      const focusedOn = layerOf(focused);
      const opener =
        focusedOn !== undefined && !ids.includes(focusedOn)
          ? (this.#openers.get(focusedOn) ?? null)
          : focused instanceof HTMLElement && focused !== focused.ownerDocument.body
            ? focused
            : null;
      for (const id of added) this.#openers.set(id, opener);
      // the new layer takes the focus itself
      this.#giveBackTo = null;
      return;
    }
    const top = ids.at(-1);
    const wasTop = before.at(-1);
    if (wasTop === undefined || top === wasTop) return;
    // of the layers that closed above the new top, the lowest was opened from it
    const lowestClosed = left.find(
      (id) => before.indexOf(id) > (top === undefined ? -1 : before.indexOf(top)),
    );
    if (lowestClosed !== undefined) this.#giveBackTo = this.#openers.get(lowestClosed) ?? null;
  }

  /** Once a change is drawn. */
  drawn(): void {
    for (const id of this.#openers.keys()) if (!this.#ids.includes(id)) this.#openers.delete(id);
    const target = this.#giveBackTo;
    this.#giveBackTo = null;
    // the opener may have gone with the layers it was on, or lie under another layer still
    if (target?.isConnected && target.closest("[inert]") === null) target.focus();
  }
}

function layerOf(element: Element | null): number | undefined {
  const layer = element?.closest(`[${entryAttribute}]`)?.getAttribute(entryAttribute);
  return layer == null ? undefined : Number(layer);
}

/**
 * Gives the focus back to each layer's opener once that layer has closed. `layersOf` names the layers that
 * `source` has open, bottom to top; it is read at each of its notifications and at each drawing.
 */
export function useFocusReturn<Source extends ChangeNotifier>(
  source: Source,
  layersOf: (source: Source) => readonly number[],
): void {
  const [openers] = useState(() => new LayerOpeners(layersOf(source)));
  useLayoutEffect(() => {
    // told at the change itself, before anything is drawn, while the focus is still on the opener
    const onChange = () => openers.changed(layersOf(source), document.activeElement);
    source.addListener(onChange);
    return () => source.removeListener(onChange);
  }, [source, layersOf, openers]);
  const shown = layersOf(source).join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new set of open layers is a drawn change
  useLayoutEffect(() => openers.drawn(), [shown, openers]);
}
