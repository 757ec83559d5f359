/** A box size for the elements that match a selector. */
export interface StubbedBox {
  readonly selector: string;
  readonly height: number;
  readonly width?: number;
}

const measures = ["clientHeight", "offsetHeight", "clientWidth", "offsetWidth"] as const;

/**
 * jsdom lays nothing out: every element measures 0. This gives the elements matching each selector a fixed
 * size (the first matching entry wins), so that a view which reads its own size, a windowed list say, draws
 * as it would in a browser. Returns the restore.
 */
export function stubLayout(boxes: readonly StubbedBox[]): () => void {
  const prototype = HTMLElement.prototype;
  const originals = measures.map((name) => [name, Object.getOwnPropertyDescriptor(prototype, name)] as const);
  for (const [name, original] of originals) {
    Object.defineProperty(prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        const box = boxes.find((candidate) => this.matches(candidate.selector));
        if (box === undefined) return original?.get?.call(this) ?? 0;
        return name.endsWith("Height") ? box.height : (box.width ?? 390);
      },
    });
  }
  return () => {
    for (const [name, original] of originals) {
      if (original !== undefined) Object.defineProperty(prototype, name, original);
    }
  };
}
