import type { DeviceType, WindowSize } from "../../../core/utils/device-type";

/** The home page's measures in logical pixels, from the device type and the window (H high, W wide). */
export interface HomeSizes {
  readonly panelHeight: number;
  readonly panelTopMargin: number;
  readonly gapAboveButton: number;
  readonly gapBelowButton: number;
  readonly buttonAreaHeight: number;
  readonly buttonBoxHeight: number;
  readonly buttonBoxWidth: number;
  readonly powerGlyphSize: number;
  readonly flagSize: number;
  readonly flagBoxHeight: number;
  readonly arrowSize: number;
  readonly backgroundHeight: number;
}

/** Room above and below the flag inside its box. */
const flagMargin = 4;

export function homeSizes(type: DeviceType, { width: W, height: H }: WindowSize): HomeSizes {
  const phone = type === "phone";
  const flagSize = phone ? 35 : 120;
  return {
    panelHeight: phone ? H / 2.9 : H / 2.1,
    panelTopMargin: phone ? 7 : 20,
    gapAboveButton: phone ? H / 73 : H / 25,
    gapBelowButton: phone ? H * 0.01 : H / 42,
    buttonAreaHeight: phone ? H / 4.3 : H / 3.8,
    buttonBoxHeight: H / 3,
    buttonBoxWidth: W / 2,
    powerGlyphSize: H / 5.7,
    flagSize,
    // a tablet's 120 flag is taller than H x 0.06 on any tablet screen: the box grows to hold it
    flagBoxHeight: Math.max(phone ? H * 0.07 : H * 0.06, flagSize + 2 * flagMargin),
    arrowSize: phone ? 30 : 50,
    backgroundHeight: H - 150,
  };
}
