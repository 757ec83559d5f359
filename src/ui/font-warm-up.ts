import { baseTextStyle, textStyleWeights } from "../core/resources/custom-styles";
import { isArabic, type Locale } from "../core/utils/locale";
import { type GlyphSet, glyphSample, glyphSetFaces } from "./components/glyph";

/** A face to fetch: a CSS font shorthand and a text whose characters pick the subsets of its family. */
export interface FontToWarm {
  readonly font: string;
  readonly text: string;
}

// the home page's and the drawer's icons; the brands set shows only in the server list
const firstScreenGlyphSets: readonly GlyphSet[] = ["solid", "regular"];

// an Arabic screen still draws Latin letters and digits (the name, versions, server names)
const latinText = "Orvo VPN 0123456789";
const arabicText = "أورفو في بي إن";

/**
 * The faces the first screen draws with in `locale`: the text styles' weights in the subsets of its script,
 * and the icon fonts. Only what a face's unicode range covers in the text is fetched.
 */
export function firstScreenFonts(locale: Locale): FontToWarm[] {
  const text = isArabic(locale) ? `${arabicText} ${latinText}` : latinText;
  const family = `"${baseTextStyle.fontFamily}"`;
  return [
    // the body text's weight where no style sets one
    ...[...new Set([400, ...textStyleWeights()])]
      .sort((a, b) => a - b)
      .map((weight) => ({ font: `${weight} 16px ${family}`, text })),
    ...firstScreenGlyphSets.map((set) => ({
      font: `${glyphSetFaces[set].weight} 16px "${glyphSetFaces[set].family}"`,
      text: glyphSample(set),
    })),
  ];
}

/**
 * Starts fetching the first screen's faces while the start-up runs, not when its first layout finds them:
 * that layout then measures the real faces instead of looking for stand-ins among the system's fonts.
 * Not awaited; a face that fails to load is drawn the way it would have been without this.
 */
export function warmUpFonts(fonts: Pick<FontFaceSet, "load">, locale: Locale): void {
  for (const { font, text } of firstScreenFonts(locale)) {
    fonts.load(font, text).catch(() => undefined);
  }
}
