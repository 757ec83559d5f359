import { useEffect, useState } from "react";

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

/**
 * The bar's visibility as `list` scrolls. It is the bar's own state, so that showing or hiding it draws the
 * bar again and not the list under it.
 */
export function useFloatingBar(list: HTMLElement | null, barHeight: number): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    if (list === null) return;
    let lastOffset = list.scrollTop;
    const onScroll = () => {
      const offset = list.scrollTop;
      const previous = lastOffset;
      lastOffset = offset;
      setShown((was) => floatingBarShown(was, previous, offset, barHeight));
    };
    list.addEventListener("scroll", onScroll, { passive: true });
    return () => list.removeEventListener("scroll", onScroll);
  }, [list, barHeight]);
  return shown;
}
