import { useCallback, useSyncExternalStore } from "react";
import type { WindowSize } from "../../core/utils/device-type";
import { useRootServices } from "../view-context-react";

/** The window's size in logical pixels, from the source the root was given, redrawn when it changes. */
export function useWindowSize(): WindowSize {
  const { windowSize } = useRootServices();
  const subscribe = useCallback((onChange: () => void) => windowSize.subscribe(onChange), [windowSize]);
  const read = useCallback(() => windowSize.read(), [windowSize]);
  return useSyncExternalStore(subscribe, read, read);
}
