import { cssColor } from "../../core/resources/warna";
import "./glyph.css";

/** The icon-font glyphs the screens draw, by their code points. */
export const glyphs = {
  video: { set: "brands", codePoint: 0xf167 },
  gift: { set: "solid", codePoint: 0xf06b },
  crown: { set: "solid", codePoint: 0xf521 },
  signal: { set: "solid", codePoint: 0xf012 },
  bolt: { set: "solid", codePoint: 0xf0e7 },
  power: { set: "solid", codePoint: 0xf011 },
  close: { set: "solid", codePoint: 0xf00d },
  check: { set: "solid", codePoint: 0xf00c },
  arrowLeft: { set: "solid", codePoint: 0xf060 },
  chevronDown: { set: "solid", codePoint: 0xf078 },
  language: { set: "solid", codePoint: 0xf1ab },
  starRegular: { set: "regular", codePoint: 0xf005 },
} as const;

export type GlyphName = keyof typeof glyphs;

export type GlyphSet = (typeof glyphs)[GlyphName]["set"];

/** The face each set draws from, as glyph.css declares it. */
export const glyphSetFaces: Record<GlyphSet, { family: string; weight: number }> = {
  solid: { family: "Orvo Icons", weight: 900 },
  regular: { family: "Orvo Icons", weight: 400 },
  brands: { family: "Orvo Brand Icons", weight: 400 },
};

/** One glyph of `set`, as text. */
export function glyphSample(set: GlyphSet): string {
  const glyph = Object.values(glyphs).find((candidate) => candidate.set === set);
  return glyph === undefined ? "" : String.fromCodePoint(glyph.codePoint);
}

interface GlyphProps {
  name: GlyphName;
  size: number;
  /** 0xAARRGGBB. */
  color: number;
}

/** One glyph of the icon font; decorative, so screen readers skip it. */
export function Glyph({ name, size, color }: GlyphProps) {
  const glyph = glyphs[name];
  return (
    <span
      className={`glyph glyph--${glyph.set}`}
      data-glyph={name}
      aria-hidden="true"
      style={{ fontSize: size, color: cssColor(color) }}
    >
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}
