import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { connectActionKey } from "../core/home/home-state";
import { Language } from "../core/models/language";
import { gateGlyphOf } from "../core/selection/gate-kind";
import { sameLocale, supportedLocales } from "../core/utils/locale";
import { describeStage, stageTranslationKeys } from "../core/utils/vpn-stage";

const assets = new URL("../../public/assets/languages/", import.meta.url);
const sources = new URL("../", import.meta.url).pathname;

function table(name: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(name, assets), "utf8"));
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/** Keys the views look up with `tr("...")`. */
function keysLookedUpInViews(): string[] {
  return sourceFiles(sources).flatMap((path) =>
    [...readFileSync(path, "utf8").matchAll(/\btr\(\s*"((?:[^"\\]|\\.)+)"\s*\)/g)].map(
      (match) => match[1] ?? "",
    ),
  );
}

describe("the translation tables", () => {
  const english = table("en.json");
  const arabic = table("ar.json");

  it("hold the same keys, none of them without a text", () => {
    expect(Object.keys(arabic).sort()).toEqual(Object.keys(english).sort());
    for (const text of [...Object.values(english), ...Object.values(arabic)]) {
      expect(typeof text === "string" && text.trim() !== "").toBe(true);
    }
  });

  it("are in Arabic in the Arabic table", () => {
    const notArabic = Object.entries(arabic).filter(([, text]) => !/[\u0600-\u06FF]/.test(text));
    expect(notArabic).toEqual([]);
  });

  it("translate every key the stages and the views use", () => {
    // names for assistive technology, chosen by state rather than written out in a view
    const names = [
      ...(["disconnected", "connecting", "connected"] as const).map((stage) =>
        connectActionKey(describeStage(stage)),
      ),
      ...[undefined, 0, 2, 5, 6, 7].map((gateKind) => gateGlyphOf(gateKind).nameKey),
    ];
    const missing = [...stageTranslationKeys, ...keysLookedUpInViews(), ...names].filter(
      (key) => !(key in english) || !(key in arabic),
    );
    expect(missing).toEqual([]);
  });

  it("offer exactly the supported locales in the language list", () => {
    const entries = (JSON.parse(readFileSync(new URL("env.json", assets), "utf8")) as unknown[]).map(
      (entry) => Language.fromJson(entry),
    );
    const locales = entries.map((entry) => ({
      languageCode: entry.languageCode ?? "",
      countryCode: entry.countryCode,
    }));
    expect(locales.length).toBe(supportedLocales.length);
    for (const locale of supportedLocales)
      expect(locales.some((other) => sameLocale(other, locale))).toBe(true);
    expect(entries.every((entry) => entry.label)).toBe(true);
  });
});
