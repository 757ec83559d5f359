import { readFileSync } from "node:fs";

type Table = Record<string, string>;

function table(code: "en" | "ar"): Table {
  const file = new URL(`../../public/assets/languages/${code}.json`, import.meta.url);
  return JSON.parse(readFileSync(file, "utf8")) as Table;
}

/** One of the app's two languages, as a journey sees it: the browser's locale and the texts it shows. */
export interface Language {
  /** The browser's language; the app picks the same locale. */
  readonly locale: "en-US" | "ar-DZ";
  /** What the app sets on the document: its language and its direction. */
  readonly lang: "en" | "ar";
  readonly dir: "ltr" | "rtl";
  readonly arabic: boolean;
  /** The text shown for a key; like the app, a key without a translation shows as itself. */
  t(key: string): string;
}

function language(locale: Language["locale"], code: "en" | "ar"): Language {
  const texts = table(code);
  return {
    locale,
    lang: code,
    dir: code === "ar" ? "rtl" : "ltr",
    arabic: code === "ar",
    t: (key) => texts[key] ?? key,
  };
}

export const english = language("en-US", "en");
export const arabic = language("ar-DZ", "ar");

/** Every journey runs in both. */
export const languages: readonly Language[] = [english, arabic];
