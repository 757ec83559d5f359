import type { BackStack, Observed } from "./definitions";
import type { PlatformLayers } from "./platform-layers";

/** Something over the home page that is not on the stack, such as the drawer, which going back closes. */
export type OpenLayer = Observed & {
  readonly isOpen: boolean;
  /** Closes it; false when it was closed already. */
  close(): boolean;
};

/** The part of the browser's history the back action needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

export interface BackActionSources {
  readonly history: HistoryLike;
  /** Where "popstate" and the Escape key arrive: the window. */
  readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** What the platform draws over the app, such as an ad: the back action reaches it before the app. */
  readonly platformLayers: PlatformLayers;
  /** The device's back key (Capacitor's "backButton"); absent in the browser. */
  readonly deviceBackKey?: (onBack: () => void) => () => void;
  /**
   * What a back action does when nothing on the stack lies over the home page, such as asking before the
   * app is left. When given, the browser's back at home comes here too instead of leaving the page.
   */
  readonly fromHome?: () => void;
  /** Layers that `fromHome` closes first: while one is open, going back must stay in the app too. */
  readonly layers?: readonly OpenLayer[];
}

const layerState = { orvoLayer: true } as const;

function isLayerState(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { orvoLayer?: unknown }).orvoLayer === true;
}

/**
 * Makes the browser's back and the device's back key close the top page or dialog first. While anything
 * lies over the home page, one history entry of our own sits over the page's own entry: going back takes it
 * away, which counts as one back action, and it is put back while the stack still holds something. So the
 * browser never leaves the app while a dialog is open, and the home page is never popped. With a `fromHome`
 * the entry stays at home too, so that leaving is the app's own decision, as the back key's is on a device.
 */
export function connectBackAction(stack: BackStack, sources: BackActionSources): () => void {
  const { history, events, layers = [], platformLayers } = sources;
  // our own history.back() calls, whose popstate is no back action
  let ownPops = 0;

  const guardHome = sources.fromHome !== undefined;
  const anythingOver = () => guardHome || stack.entries.length > 0 || layers.some((layer) => layer.isOpen);
  const sync = () => {
    const layered = isLayerState(history.state);
    if (anythingOver() && !layered) history.pushState(layerState, "");
    else if (!anythingOver() && layered && ownPops === 0) {
      ownPops++;
      history.back();
    }
  };
  const back = () => {
    if (platformLayers.back()) return;
    if (!stack.back()) sources.fromHome?.();
  };
  const onKeyDown = (event: Event) => {
    if ((event as KeyboardEvent).key !== "Escape" || event.defaultPrevented) return;
    const closed =
      platformLayers.back() || stack.back() || layers.some((layer) => layer.isOpen && layer.close());
    if (closed) event.preventDefault();
  };
  const onPopState = () => {
    if (ownPops > 0) ownPops--;
    else back();
    sync();
  };

  stack.addListener(sync);
  for (const layer of layers) layer.addListener(sync);
  events.addEventListener("popstate", onPopState);
  events.addEventListener("keydown", onKeyDown);
  const stopDeviceKey = sources.deviceBackKey?.(back);
  sync();
  return () => {
    stack.removeListener(sync);
    for (const layer of layers) layer.removeListener(sync);
    events.removeEventListener("popstate", onPopState);
    events.removeEventListener("keydown", onKeyDown);
    stopDeviceKey?.();
  };
}
