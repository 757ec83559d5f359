import { useEffect, useState } from "react";

type WindowModule = typeof import("./server-list-window");

let loaded: WindowModule | undefined;
let loading: Promise<WindowModule> | undefined;

/**
 * Loads the windowed list and the library under it, once. They stay out of the first load of the app, which
 * has no need of them before the list opens.
 */
export function loadListWindow(): Promise<WindowModule> {
  loading ??= import("./server-list-window").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // a later opening of the list tries again
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The windowed list once its code is there; until then nothing, and the caller shows its spinner. */
export function useListWindow(): WindowModule["ServerListWindow"] | undefined {
  const [, setReady] = useState(loaded !== undefined);
  useEffect(() => {
    if (loaded === undefined) void loadListWindow().then(() => setReady(true));
  }, []);
  return loaded?.ServerListWindow;
}
