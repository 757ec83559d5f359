import type { NativeBridge } from "./definitions";

export * from "./channels";
export * from "./definitions";

let installed: NativeBridge | undefined;

/** Called once by the start-up sequence with the adapter it chose. */
export function installNativeBridge(bridge: NativeBridge): void {
  if (installed !== undefined) {
    throw new Error("The native bridge is already installed; the start-up sequence installs it once.");
  }
  installed = bridge;
}

/** The adapter the start-up sequence installed. */
export function nativeBridge(): NativeBridge {
  if (installed === undefined) {
    throw new Error(
      "The native bridge is not installed yet; call installNativeBridge during start-up first.",
    );
  }
  return installed;
}
