import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { arabicDZ, englishUS, type Locale } from "../../core/utils/locale";
import type { SavedLocaleStore } from "./definitions";
import { I18nextLocalisation, StorageSavedLocale } from "./i18next-localisation";

const tables = new URL("../../../public/assets/languages/", import.meta.url);

async function loadShippedTable(code: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(new URL(`${code}.json`, tables), "utf8"));
}

function memorySaved(initial?: Locale): SavedLocaleStore & { value: Locale | undefined } {
  return {
    value: initial,
    read() {
      return this.value;
    },
    write(locale) {
      this.value = locale;
    },
  };
}

async function started(device: string, saved?: Locale) {
  const root = { lang: "", dir: "" };
  const store = memorySaved(saved);
  const service = new I18nextLocalisation(loadShippedTable, store, () => device, root);
  await service.init();
  return { service, root, store };
}

describe("the localisation service", () => {
  it("starts in Arabic on an Arabic device, right to left", async () => {
    const { service, root } = await started("ar_SA");
    expect(service.locale).toEqual(arabicDZ);
    expect(root).toEqual({ lang: "ar", dir: "rtl" });
    expect(service.translate("setting_language")).toBe("اللغة");
  });

  it("looks keys up as they are, dots and commas included, and shows a missing key as itself", async () => {
    const { service } = await started("en_US");
    expect(service.translate("Please, check your Internet and try again.")).toBe(
      "Please check your internet connection and try again.",
    );
    expect(service.translate("no.such:key")).toBe("no.such:key");
  });

  it("switches the table, the text direction and the saved locale, and tells its listeners", async () => {
    const { service, root, store } = await started("en_GB");
    const seen: Locale[] = [];
    service.subscribe(() => seen.push(service.locale));
    await service.setLocale(arabicDZ);
    expect(seen).toEqual([arabicDZ]);
    expect(root.dir).toBe("rtl");
    expect(store.value).toEqual(arabicDZ);
    expect(service.translate("Yes")).toBe("نعم");
  });

  it("restores the locale it saved", async () => {
    const { service } = await started("ar_SA", englishUS);
    expect(service.locale).toEqual(englishUS);
  });
});

describe("the saved locale in browser storage", () => {
  it.each([
    { stored: null, expected: undefined },
    { stored: "not json", expected: undefined },
    { stored: JSON.stringify({ countryCode: "DZ" }), expected: undefined },
    { stored: JSON.stringify(arabicDZ), expected: arabicDZ },
  ])("reads $stored", ({ stored, expected }) => {
    const storage = { getItem: () => stored, setItem: () => undefined };
    expect(new StorageSavedLocale(storage).read()).toEqual(expected);
  });
});
