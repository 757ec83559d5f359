import { useSyncExternalStore } from "react";
import type { LatencyBoard } from "../../core/latency/latency-board";
import { useRootServices } from "../view-context-react";

/**
 * The board of round trips, redrawing the caller once for each answer that changes a figure: one
 * subscription for a whole list, whose memoised rows then draw again only when their own figure changed.
 */
export function useLatencyBoard(): LatencyBoard {
  const { latency } = useRootServices();
  useSyncExternalStore(latency.subscribeToAll, () => latency.version);
  return latency;
}
