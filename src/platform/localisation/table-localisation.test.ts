import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundledEnglish } from "./bundled-english";
import type { Locale, LocalisationSettings, SavedLocaleStore, TranslationTable } from "./definitions";
import { assetTableLoader, StorageSavedLocale, TableLocalisation } from "./table-localisation";

// two locales and their rules, handed in as the app hands in its own
const englishUS: Locale = { languageCode: "en", countryCode: "US" };
const arabicDZ: Locale = { languageCode: "ar", countryCode: "DZ" };
const settings: LocalisationSettings = {
  supportedLocales: [englishUS, arabicDZ],
  fallbackLocale: (deviceName) => (deviceName.includes("ar") ? arabicDZ : englishUS),
  isRightToLeft: (locale) => locale.languageCode === "ar",
};
const lines: string[] = [];
const log = (line: string) => {
  lines.push(line);
};
beforeEach(() => {
  lines.length = 0;
});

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
  const service = new TableLocalisation(
    loadShippedTable,
    store,
    () => device,
    root,
    bundledEnglish,
    settings,
    log,
  );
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

const englishFixture = { languageCode: "en", table: { setting_language: "Language" } };
const arabicFixture: TranslationTable = { setting_language: "اللغة" };
const notFound = () => Promise.reject(new Error("status 404"));
const found = () => Promise.resolve(arabicFixture);

/** A loader that answers each read with the next of `answers` and notes the codes it was asked for. */
function scriptedLoader(answers: (() => Promise<TranslationTable>)[]) {
  const reads: string[] = [];
  const load = (code: string) => {
    reads.push(code);
    const answer = answers.shift();
    return answer ? answer() : Promise.reject(new Error("no answer left"));
  };
  return { load, reads };
}

describe("the tables the service reads", () => {
  it("starts in English with the bundled table and reads none", async () => {
    const { load, reads } = scriptedLoader([]);
    const service = new TableLocalisation(
      load,
      memorySaved(),
      () => "en_US",
      undefined,
      englishFixture,
      settings,
      log,
    );
    await service.init();
    expect(reads).toEqual([]);
    expect(service.translate("setting_language")).toBe("Language");
  });

  it.each([
    ["a key of no text", "absent_key"],
    ["a key whose text is empty", "empty_text"],
    ["a key an object's prototype answers", "constructor"],
    ["the prototype's own key", "__proto__"],
  ])("shows %s as the key itself", async (_name, key) => {
    const service = new TableLocalisation(
      scriptedLoader([]).load,
      memorySaved(),
      () => "en_US",
      undefined,
      { languageCode: "en", table: { setting_language: "Language", empty_text: "" } },
      settings,
      log,
    );
    await service.init();
    expect(service.translate(key)).toBe(key);
  });

  it.each([
    { name: "read at once", answers: [found], reads: 1, text: "اللغة", logged: [] },
    { name: "read at the second try", answers: [notFound, found], reads: 2, text: "اللغة", logged: [] },
    {
      name: "never read",
      answers: [notFound, notFound],
      reads: 2,
      text: "Language",
      logged: ["the en texts stand in for the ar table, which could not be read: status 404"],
    },
  ])("starts in Arabic, right to left, with its table $name", async ({ answers, reads, text, logged }) => {
    const { load, reads: asked } = scriptedLoader([...answers]);
    const root = { lang: "", dir: "" };
    const service = new TableLocalisation(
      load,
      memorySaved(),
      () => "ar_DZ",
      root,
      englishFixture,
      settings,
      log,
    );
    await service.init();
    expect(asked).toEqual(Array(reads).fill("ar"));
    expect(service.locale).toEqual(arabicDZ);
    expect(root).toEqual({ lang: "ar", dir: "rtl" });
    expect(service.translate("setting_language")).toBe(text);
    expect(lines).toEqual(logged);
  });

  it("reads a table that failed again at the next switch to its language", async () => {
    const { load, reads } = scriptedLoader([notFound, notFound, found]);
    const service = new TableLocalisation(
      load,
      memorySaved(),
      () => "ar_DZ",
      undefined,
      englishFixture,
      settings,
      log,
    );
    await service.init();
    await service.setLocale(englishUS);
    await service.setLocale(arabicDZ);
    expect(reads).toEqual(["ar", "ar", "ar"]);
    expect(service.translate("setting_language")).toBe("اللغة");
  });

  it("gives way to a newer switch made while its table loads", async () => {
    let answer: (table: TranslationTable) => void = () => undefined;
    const slow = () => new Promise<TranslationTable>((resolve) => (answer = resolve));
    const { load } = scriptedLoader([slow]);
    const root = { lang: "", dir: "" };
    const service = new TableLocalisation(
      load,
      memorySaved(),
      () => "en_US",
      root,
      englishFixture,
      settings,
      log,
    );
    await service.init();
    const toArabic = service.setLocale(arabicDZ);
    await service.setLocale(englishUS);
    answer(arabicFixture);
    await toArabic;
    expect(service.locale).toEqual(englishUS);
    expect(root).toEqual({ lang: "en", dir: "ltr" });
    expect(service.translate("setting_language")).toBe("Language");
  });
});

describe("the tables read from the app's assets", () => {
  const bodies: Record<string, { status: number; body: string } | "silent"> = {
    ok: { status: 200, body: JSON.stringify(arabicFixture) },
    missing: { status: 404, body: "not found" },
    page: { status: 200, body: "<!doctype html><html></html>" },
    list: { status: 200, body: JSON.stringify(["اللغة"]) },
    numbers: { status: 200, body: JSON.stringify({ setting_language: 4 }) },
    silent: "silent",
  };
  const server = createServer((request, response) => {
    const code = /\/assets\/languages\/(\w+)\.json$/.exec(request.url ?? "")?.[1] ?? "";
    const answer = bodies[code] ?? { status: 404, body: "" };
    if (answer === "silent") return;
    response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
  });
  let base = "";

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("gives the texts of a table", async () => {
    expect(await assetTableLoader(base)("ok")).toEqual(arabicFixture);
  });

  it.each([
    { code: "missing", error: "translation table missing.json: status 404" },
    { code: "page", error: /JSON/ },
    { code: "list", error: "translation table list.json is not a table of texts" },
    { code: "numbers", error: "translation table numbers.json is not a table of texts" },
    { code: "silent", error: /timeout|aborted/i },
  ])("refuses $code", async ({ code, error }) => {
    await expect(assetTableLoader(base, 200)(code)).rejects.toThrow(error);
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
