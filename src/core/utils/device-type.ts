export type DeviceType = "phone" | "tablet";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A window whose shorter side is below 600 logical pixels is a phone. */
export function getDeviceType(size: WindowSize): DeviceType {
  return Math.min(size.width, size.height) < 600 ? "phone" : "tablet";
}
