import type { WindowSize } from "../../platform/window-size/definitions";

export type DeviceType = "phone" | "tablet";

export type { WindowSize } from "../../platform/window-size/definitions";

/** A window whose shorter side is below 600 logical pixels is a phone. */
export function getDeviceType(size: WindowSize): DeviceType {
  return Math.min(size.width, size.height) < 600 ? "phone" : "tablet";
}
