import type { VpnServerModel } from "@orvo/tunnel-profile";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { LatencyFigure } from "../../core/latency/latency-board";
import { useRootServices } from "../view-context-react";

/**
 * The server's round trip as last measured, redrawing only the caller when it changes. A server that comes
 * into view is asked for with the others that come into view with it.
 */
export function useLatency(server: VpnServerModel): LatencyFigure {
  const { latency } = useRootServices();
  useEffect(() => latency.request([server]), [latency, server]);
  const subscribe = useCallback(
    (onChange: () => void) => latency.subscribe(server, onChange),
    [latency, server],
  );
  const read = useCallback(() => latency.figureOf(server), [latency, server]);
  return useSyncExternalStore(subscribe, read, read);
}
