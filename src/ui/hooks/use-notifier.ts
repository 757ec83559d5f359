import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../core/utils/change-notifier";

/**
 * Subscribes the calling view to a state holder and returns the holder. The holder is mutable, so its
 * notification counter, not the holder itself, is what tells React that something changed.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
