import type { UpdateSetting } from "../models/update-setting";
import { isArabic, type Locale } from "../utils/locale";

/** The update notice as the root keeps it: texts chosen with the locale of the moment it arrived. */
export interface UpdateNoticeTexts {
  /** "1" mandatory, "0" optional; "null" when the notice has none. */
  readonly mandatoryText: string;
  readonly remoteVersion: string;
  readonly updateTitle: string;
  readonly updateDescription: string;
}

export type HomeScreen =
  | { readonly kind: "splash" }
  | { readonly kind: "main" }
  | {
      readonly kind: "updateNotice";
      readonly title: string;
      readonly description: string;
      readonly mandatoryText: string;
    };

/** Longest notice text shown: the card is a fraction of the screen, and the text comes from a backend. */
export const maxNoticeTextLength = 1000;

// control characters (newlines and tabs kept) and the bidirectional overrides and isolates, which could
// reorder the rest of the page's text
function isUnsafe(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  if (code === 0x0a || code === 0x09) return false;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** A backend's text as the screen may show it; absent becomes "null", as every value turned into text. */
function shownText(value: string | undefined): string {
  return Array.from(String(value ?? null))
    .filter((character) => !isUnsafe(character))
    .join("")
    .slice(0, maxNoticeTextLength);
}

/** What the root keeps of a notice that has just arrived, in the language of the current locale. */
export function noticeTexts(setting: UpdateSetting, locale: Locale): UpdateNoticeTexts {
  const arabic = isArabic(locale);
  return {
    // compared as received: any change would let a different flag or version pass as a known one
    mandatoryText: String(setting.mandatoryUpdate ?? null),
    remoteVersion: String(setting.version ?? null),
    updateTitle: shownText(arabic ? setting.titleAr : setting.titleEn),
    updateDescription: shownText(arabic ? setting.descAr : setting.descEn),
  };
}

/** The installed version as the notice names it: version name, "+", build number. */
export function installedVersionText(version: { versionName: string; buildNumber: string }): string {
  return `${version.versionName}+${version.buildNumber}`;
}

/**
 * The root's home screen, chosen again at every rebuild: the splash view while the notice is unknown, the notice while it is active and
 * names a version other than the installed one (compared as exact texts), the main screen otherwise. An
 * installed version not yet known is the empty text, so an active notice shows until it is.
 */
export function chooseHomeScreen(notice: UpdateNoticeTexts | undefined, versionText: string): HomeScreen {
  // a known notice with an empty flag is inactive, not unknown: the splash view must not stay for good
  if (notice === undefined) return { kind: "splash" };
  const { mandatoryText } = notice;
  if (mandatoryText !== "1" && mandatoryText !== "0") return { kind: "main" };
  if (notice.remoteVersion === versionText) return { kind: "main" };
  return {
    kind: "updateNotice",
    title: notice.updateTitle,
    description: notice.updateDescription,
    mandatoryText,
  };
}
