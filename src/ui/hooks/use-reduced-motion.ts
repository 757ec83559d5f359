import { useSyncExternalStore } from "react";

const query = "(prefers-reduced-motion: reduce)";

function media(): MediaQueryList | undefined {
  return typeof window.matchMedia === "function" ? window.matchMedia(query) : undefined;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

const read = () => media()?.matches ?? false;

/** Whether the person asked the system for less motion; for animations that CSS alone cannot reach. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
