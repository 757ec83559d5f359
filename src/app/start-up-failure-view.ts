// Only these three texts of the Arabic table are built in; the rest of it is still read when needed
import {
  start_failed_retry as arabicRetry,
  start_failed_text as arabicText,
  start_failed_title as arabicTitle,
} from "virtual:translation-table/ar";
import {
  start_failed_retry as englishRetry,
  start_failed_text as englishText,
  start_failed_title as englishTitle,
} from "virtual:translation-table/en";
import { isArabic, localisationSettings } from "../core/utils/locale";
import { chooseStartLocale, deviceLocaleName } from "../platform/localisation/start-locale";

export interface StartUpFailureTexts {
  readonly lang: "en" | "ar";
  readonly dir: "ltr" | "rtl";
  readonly title: string;
  readonly text: string;
  readonly retry: string;
}

/** The device's language decides, as it decides the first locale; nothing saved is read. */
export function startUpFailureTexts(browserLanguage: string): StartUpFailureTexts {
  const locale = chooseStartLocale(undefined, deviceLocaleName(browserLanguage), localisationSettings);
  return isArabic(locale)
    ? { lang: "ar", dir: "rtl", title: arabicTitle, text: arabicText, retry: arabicRetry }
    : { lang: "en", dir: "ltr", title: englishTitle, text: englishText, retry: englishRetry };
}

export const startUpFailureTestId = "start-up-failure";

/**
 * What stands in for a screen the app could not reach: plain DOM with its own styles, since React, Ionic,
 * the localisation service or the style sheets may be what failed. It shows no detail of the failure,
 * which may carry an address or a token; the crash reporter has it. Shown once, over whatever is there.
 */
export function showStartUpFailure(page: Document, browserLanguage: string, reload: () => void): void {
  if (page.querySelector(`[data-testid="${startUpFailureTestId}"]`)) return;
  const texts = startUpFailureTexts(browserLanguage);
  const view = page.createElement("div");
  view.dataset.testid = startUpFailureTestId;
  view.setAttribute("role", "alert");
  view.lang = texts.lang;
  view.dir = texts.dir;
  view.style.cssText = [
    "position: fixed",
    "inset: 0",
    "z-index: 2147483647",
    "box-sizing: border-box",
    "display: flex",
    "flex-direction: column",
    "align-items: center",
    "justify-content: center",
    "gap: 16px",
    "padding: 24px",
    "overflow-y: auto",
    "background: #ffffff",
    "color: #000000",
    "font-family: Tajawal, sans-serif",
    "text-align: center",
  ].join("; ");

  const title = page.createElement("h1");
  title.textContent = texts.title;
  title.style.cssText = "margin: 0; font-size: 22px; font-weight: 700; color: #1a237e";
  const text = page.createElement("p");
  text.textContent = texts.text;
  text.style.cssText = "margin: 0; max-width: 320px; font-size: 16px; line-height: 1.5";
  const retry = page.createElement("button");
  retry.type = "button";
  retry.textContent = texts.retry;
  retry.style.cssText = [
    "min-width: 160px",
    "min-height: 48px",
    "padding: 12px 24px",
    "border: 0",
    "border-radius: 10px",
    "background: #1a237e",
    "color: #ffffff",
    "font: inherit",
    "font-size: 16px",
    "font-weight: 700",
    "cursor: pointer",
  ].join("; ");
  retry.addEventListener("click", () => reload());

  view.append(title, text, retry);
  (page.body ?? page.documentElement).append(view);
}
