import { useSyncExternalStore } from "react";
import type { WindowSize } from "../../core/utils/device-type";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

// one object per size, so that an unchanged window reads as unchanged
let last: WindowSize = { width: 0, height: 0 };
function read(): WindowSize {
  if (last.width !== window.innerWidth || last.height !== window.innerHeight) {
    last = { width: window.innerWidth, height: window.innerHeight };
  }
  return last;
}

/** The window's size in logical pixels, redrawn when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, read);
}
