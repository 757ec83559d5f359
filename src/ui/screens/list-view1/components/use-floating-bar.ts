import { type UIEvent, useCallback, useRef, useState } from "react";

/**
 * Whether a floating bar shows once the list has scrolled from `previous` to `offset`: it leaves while
 * the list moves on and comes back as soon as it moves the other way, and always shows near the top.
 */
export function floatingBarShown(
  shown: boolean,
  previous: number,
  offset: number,
  barHeight: number,
): boolean {
  if (offset <= barHeight) return true;
  if (offset > previous) return false;
  if (offset < previous) return true;
  return shown;
}

/** The bar's visibility and the scroll handler of the list under it. */
export function useFloatingBar(barHeight: number) {
  const [shown, setShown] = useState(true);
  const lastOffset = useRef(0);
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      const offset = event.currentTarget.scrollTop;
      const previous = lastOffset.current;
      lastOffset.current = offset;
      setShown((was) => floatingBarShown(was, previous, offset, barHeight));
    },
    [barHeight],
  );
  return { shown, onScroll };
}
