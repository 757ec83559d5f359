/** The attribute that names the stack entry a layer draws, so a focused control tells which layer it is on. */
export const entryAttribute = "data-entry";

/**
 * Who had the focus when each layer of the stack opened, and who gets it back once a layer has closed.
 * It learns of each change of the stack when it happens, while the focus is still where the person left
 * it, and gives the focus back once the change is drawn: the closed layers have left the document and the
 * one beneath takes keys again. So neither the order in which a view library tears layers down nor when
 * it runs their clean-ups decides where the focus goes.
 */
export class LayerOpeners {
  readonly #openers = new Map<number, HTMLElement | null>();
  #ids: readonly number[];
  #giveBackTo: HTMLElement | null = null;

  constructor(ids: readonly number[]) {
    this.#ids = ids;
  }

  /** The stack now holds `ids`, bottom to top; `focused` is the document's focus as it changed. */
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
