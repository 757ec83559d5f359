import type { RandomSource } from "../utils/random";
import { getRandomElement } from "../utils/random";

/** The glyph that says what a server's gate asks for, on its row and in the watch-video dialog. */
export interface GateGlyph {
  readonly glyph: "video" | "gift" | "crown";
  /** 0xAARRGGBB. */
  readonly color: number;
  /** The translation key that says in words what the glyph shows, for assistive technology. */
  readonly nameKey: "gate_video" | "gate_gift" | "gate_premium";
}

const purple = 0xff9c27b0;
const blue = 0xff2196f3;
const amber = 0xffffc107;

/** Gate kind 5 draws a gift; 6 and 7, which require their ad, a crown; every other kind a video. */
export function gateGlyphOf(gateKind: number | undefined): GateGlyph {
  if (gateKind === 5) return { glyph: "gift", color: blue, nameKey: "gate_gift" };
  if (gateKind === 6 || gateKind === 7) return { glyph: "crown", color: amber, nameKey: "gate_premium" };
  return { glyph: "video", color: purple, nameKey: "gate_video" };
}

/**
 * The placement code of the ad a gate kind asks for before a choice; undefined for kinds without an ad.
 * Gate kind 5 takes the draw made for this press among 3, 4 and 5.
 */
export function placementCodeOf(gateKind: number | undefined, draw: 3 | 4 | 5): number | undefined {
  switch (gateKind) {
    case 2:
      return 3;
    case 3:
      return 5;
    case 4:
      return 4;
    case 5:
      return draw;
    case 6:
      return 6;
    case 7:
      return 7;
    default:
      return undefined;
  }
}

/** The draw of a press: one of the three choice ads, each with equal chance. */
export function drawChoiceAd(random: RandomSource): 3 | 4 | 5 {
  return getRandomElement([3, 4, 5] as const, random);
}

/** The loading overlay that gate kinds 6 and 7 show while their required ad is looked for. */
export interface AdSearch {
  /** The translation key of the overlay's text; none for a plain overlay. */
  readonly statusKey: string | undefined;
  readonly durationMs: number;
}

const adSearchMs = 3000;

/** Only the gates that require their ad search for it first; the others go straight to the ad. */
export function adSearchOf(gateKind: number | undefined): AdSearch | undefined {
  if (gateKind === 6) return { statusKey: "adssearsh", durationMs: adSearchMs };
  if (gateKind === 7) return { statusKey: undefined, durationMs: adSearchMs };
  return undefined;
}
