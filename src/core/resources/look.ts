import type { DeviceType } from "../utils/device-type";
import { type CustomStyleTable, customStyles } from "./custom-styles";

/**
 * What the screens share for their look: the device type, decided once for the run, and the text styles
 * built with it. The start-up sequence makes one and hands it to every view.
 */
export class Look {
  #deviceType: DeviceType | undefined;

  /** The named text styles; each keeps the device type of its first use. */
  readonly CustomStyles: CustomStyleTable = customStyles(() => this.deviceType());

  /** Decided once, before the first screen is drawn; later changes of window size do not change it. */
  setDeviceType(type: DeviceType): void {
    this.#deviceType ??= type;
  }

  /** A phone until the root has decided. */
  deviceType(): DeviceType {
    return this.#deviceType ?? "phone";
  }
}
