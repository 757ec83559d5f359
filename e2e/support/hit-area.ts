import type { Locator } from "playwright-core";

/** A control's drawn size and the size of the area that takes its touches, in CSS pixels. */
export interface HitArea {
  readonly drawn: { readonly width: number; readonly height: number };
  readonly hit: { readonly width: number; readonly height: number };
}

/**
 * Asks the page which element a touch at each point would reach, pixel by pixel along the lines through
 * the control's middle, and gives the run of points that reach the control itself.
 */
export async function hitArea(control: Locator): Promise<HitArea> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const reaches = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    const run = (along: (offset: number) => [number, number], reach: number) => {
      let before = 0;
      while (before < reach && reaches(...along(-(before + 1)))) before++;
      let after = 0;
      while (after < reach && reaches(...along(after + 1))) after++;
      return before + after + 1;
    };
    const reach = 100;
    return {
      drawn: { width: box.width, height: box.height },
      hit: {
        width: run((offset) => [centre.x + offset, centre.y], reach),
        height: run((offset) => [centre.x, centre.y + offset], reach),
      },
    };
  });
}

/** Taps `control` just outside what is drawn of it, below its lower edge, where a finger may land. */
export async function tapJustBelow(control: Locator, gap: number): Promise<void> {
  const box = await control.boundingBox();
  if (box === null) throw new Error("the control to tap is not on screen");
  await control.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height + gap);
}
