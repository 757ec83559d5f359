import type { PlatformLayers } from "../back-action/platform-layers";
import { PermissionDialog } from "./permission-dialog";
import { type KeyValueMemory, memoryKeyValue, SimulatedEngine } from "./simulated-engine";

function localMemory(): KeyValueMemory {
  try {
    const storage = window.localStorage;
    return {
      get: (key) => storage.getItem(key) ?? undefined,
      set: (key, value) => storage.setItem(key, value),
    };
  } catch {
    // storage may be switched off; the permission is then asked once per page load
    return memoryKeyValue();
  }
}

/** The simulated engine as the browser build wires it: a dialog, the browser's network flag, localStorage. */
export function browserSimulatedEngine(
  stageStepMs: number,
  layers: PlatformLayers,
  log?: (line: string) => void,
): SimulatedEngine {
  const dialog = new PermissionDialog(document, layers);
  return new SimulatedEngine({
    askPermission: () => dialog.ask(),
    isOnline: () => navigator.onLine,
    memory: localMemory(),
    stageStepMs,
    ...(log === undefined ? {} : { log }),
  });
}
