import { baseTextStyle, type CustomStyleName, textStyleWeights } from "../core/resources/custom-styles";
import { Look } from "../core/resources/look";
import { isArabic, type Locale } from "../core/utils/locale";
import { type GlyphSet, glyphSample, glyphSetFaces } from "./components/glyph";

/** A face to fetch: a CSS font shorthand and a text whose characters pick the subsets of its family. */
export interface FontToWarm {
  readonly font: string;
  readonly text: string;
}

// what the main screen draws with the drawer closed: the welcome balloon and the server strip over the
// body text (the status line); the drawer's and the later screens' styles wait for the idle home page
const firstScreenStyles: readonly CustomStyleName[] = ["newitembottonTextStyle", "mediumboldTextStyle2"];
// the weight of text no style sets
const bodyWeight = 400;
// the home page's icons; the drawer's star and the server list's brands come later
const firstScreenGlyphSets: readonly GlyphSet[] = ["solid"];
const allGlyphSets: readonly GlyphSet[] = ["solid", "regular", "brands"];

// an Arabic screen still draws Latin letters and digits (the name, versions, server names)
const latinText = "Orvo VPN 0123456789";
const arabicText = "أورفو في بي إن";

function fontsOf(locale: Locale, weights: readonly number[], sets: readonly GlyphSet[]): FontToWarm[] {
  const text = isArabic(locale) ? `${arabicText} ${latinText}` : latinText;
  const family = `"${baseTextStyle.fontFamily}"`;
  return [
    ...[...new Set(weights)]
      .sort((a, b) => a - b)
      .map((weight) => ({ font: `${weight} 16px ${family}`, text })),
    ...sets.map((set) => ({
      font: `${glyphSetFaces[set].weight} 16px "${glyphSetFaces[set].family}"`,
      text: glyphSample(set),
    })),
  ];
}

/**
 * The faces the first screen draws with in `locale`: the weights of its text in the subsets of its script,
 * and its icon face. Only what a face's unicode range covers in the text is fetched.
 */
export function firstScreenFonts(locale: Locale): FontToWarm[] {
  const { CustomStyles } = new Look();
  const weights = [bodyWeight, ...firstScreenStyles.map((name) => CustomStyles[name].fontWeight)];
  return fontsOf(locale, weights, firstScreenGlyphSets);
}

/** Every face the screens draw with in `locale`: each text style's weight and every icon face. */
export function everyScreenFonts(locale: Locale): FontToWarm[] {
  return fontsOf(locale, [bodyWeight, ...textStyleWeights()], allGlyphSets);
}

function load(fonts: Pick<FontFaceSet, "load">, wanted: readonly FontToWarm[]): void {
  for (const { font, text } of wanted) {
    fonts.load(font, text).catch(() => undefined);
  }
}

/**
 * Starts fetching the first screen's faces while the start-up runs, not when its first layout finds them:
 * that layout then measures the real faces instead of looking for stand-ins among the system's fonts.
 * Not awaited; a face that fails to load is drawn the way it would have been without this.
 */
export function warmUpFonts(fonts: Pick<FontFaceSet, "load">, locale: Locale): void {
  load(fonts, firstScreenFonts(locale));
}

/**
 * Fetches the faces the first screen did not need, for when the home page is drawn and idle: the drawer,
 * a dialog or a later screen then shows its text in its own weight at once, without a swap of faces under
 * the reader's eyes, and without the first screen waiting for faces it does not draw. Faces already
 * fetched are not fetched again.
 */
export function warmUpLaterFonts(fonts: Pick<FontFaceSet, "load">, locale: Locale): void {
  load(fonts, everyScreenFonts(locale));
}
