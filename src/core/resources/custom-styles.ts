import type { DeviceType } from "../utils/device-type";
import { palette } from "./warna";

/** A text style: the Tajawal base with a size, weight and, where given, a colour (0xAARRGGBB). */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color?: number;
}

export const baseTextStyle: Omit<TextStyle, "fontSize" | "fontWeight"> = { fontFamily: "Tajawal" };

interface StyleRule {
  readonly phone: number;
  readonly tablet: number;
  readonly weight: number;
  readonly color?: number;
}

const rules = {
  hinttextfieldTextStyle: { phone: 12, tablet: 12, weight: 600, color: palette.grey },
  mediumTextStyle: { phone: 14, tablet: 14, weight: 600, color: palette.black },
  mediumregularTextStyle: { phone: 14, tablet: 24, weight: 400 },
  newitembottonTextStyle: { phone: 14, tablet: 25, weight: 100, color: palette.white },
  registerbottonTextStyle: { phone: 14, tablet: 30, weight: 100, color: palette.white },
  faststylebtn: { phone: 13, tablet: 15, weight: 300, color: palette.white },
  subHeaderTextStyleCu: { phone: 12, tablet: 18, weight: 700, color: palette.black87 },
  subHeaderTextStyle: { phone: 16, tablet: 28, weight: 700, color: palette.black87 },
  mediumboldTextStyle2: { phone: 16, tablet: 26, weight: 500, color: palette.indigo },
  headerTextStyle: { phone: 18, tablet: 25, weight: 700, color: palette.black },
} satisfies Record<string, StyleRule>;

export type CustomStyleName = keyof typeof rules;

/** Every weight the text styles draw with, lightest first. */
export function textStyleWeights(): number[] {
  return [...new Set(Object.values(rules).map((rule) => rule.weight))].sort((a, b) => a - b);
}

/** The default text size of the toolkit, used where a style sets none. */
export const defaultFontSize = 14;

function buildStyle(rule: StyleRule, type: DeviceType): TextStyle {
  const style = { ...baseTextStyle, fontSize: rule[type], fontWeight: rule.weight };
  return rule.color === undefined ? style : { ...style, color: rule.color };
}

const styleNames = Object.keys(rules) as CustomStyleName[];

export type CustomStyleTable = Readonly<Record<CustomStyleName, TextStyle>>;

/**
 * The named text styles. Each is built on first use with the device type of that moment and then kept
 * for the life of the table.
 */
export function customStyles(deviceType: () => DeviceType): CustomStyleTable {
  const built = new Map<CustomStyleName, TextStyle>();
  const styleOf = (name: CustomStyleName) => {
    let style = built.get(name);
    if (style === undefined) {
      style = buildStyle(rules[name], deviceType());
      built.set(name, style);
    }
    return style;
  };
  return Object.defineProperties(
    {} as Record<CustomStyleName, TextStyle>,
    Object.fromEntries(styleNames.map((name) => [name, { enumerable: true, get: () => styleOf(name) }])),
  );
}
