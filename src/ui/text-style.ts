import type { CSSProperties } from "react";
import type { TextStyle } from "../core/resources/custom-styles";
import { cssColor } from "../core/resources/warna";

export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: `${style.fontFamily}, sans-serif`,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    ...(style.color === undefined ? {} : { color: cssColor(style.color) }),
  };
}
