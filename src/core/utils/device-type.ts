export type DeviceType = "phone" | "tablet";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A window whose shorter side is below 600 logical pixels is a phone. */
export function getDeviceType(size: WindowSize): DeviceType {
  return Math.min(size.width, size.height) < 600 ? "phone" : "tablet";
}

let current: DeviceType | undefined;

/** Decided once, before the first screen is drawn; later changes of window size do not change it. */
export function setDeviceType(type: DeviceType): void {
  current ??= type;
}

/** The process-wide device type; a phone until the root has decided. */
export function deviceType(): DeviceType {
  return current ?? "phone";
}

/** For tests: forget the decision. */
export function resetDeviceTypeForTests(): void {
  current = undefined;
}
