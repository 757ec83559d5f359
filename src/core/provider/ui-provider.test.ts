import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../platform/preferences-store/memory-preferences-store";
import { Language } from "../models/language";
import { arabicDZ, englishUS, type Locale, supportedLocales } from "../utils/locale";
import { languageCardsOf, UIProvider } from "./ui-provider";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const listText = JSON.stringify([
  { label: "English", language_code: "en", country_code: "US" },
  { label: "العربية", language_code: "ar", country_code: "DZ" },
]);

function setUp({ saved = {}, list = listText }: { saved?: Record<string, string>; list?: string } = {}) {
  const events: string[] = [];
  const errors: unknown[] = [];
  const store = new MemoryPreferencesStore(saved);
  const file = { text: list, reads: 0 };
  const holder = new UIProvider({
    localisation: {
      supportedLocales,
      setLocale: async (locale: Locale) => void events.push(`locale ${locale.languageCode}`),
    },
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(store),
    readLanguageList: async () => {
      file.reads += 1;
      events.push("read");
      return file.text;
    },
    reportError: (error) => errors.push(error),
  });
  holder.addListener(() => events.push(`notify ${holder.languages.length}`));
  const context = new FakeViewContext({ uiProvider: holder });
  return { holder, context, events, errors, store, file };
}

/** A holder without services, as the composition's shared one: it acts on the registered holder. */
const receiver = new UIProvider();

describe("UIProvider.initializeLanguages", () => {
  it("stores the list and notifies before the saved locale is applied, which notifies again", async () => {
    const { holder, context, events, store, errors } = setUp({
      saved: { lang_code: "ar", country_code: "DZ" },
    });
    await receiver.initializeLanguages(context);

    expect(holder.languages.map((language) => language.label)).toEqual(["English", "العربية"]);
    expect(receiver.languages).toEqual([]);
    expect(events).toEqual(["read", "notify 2"]);

    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["read", "notify 2", "locale ar", "notify 2"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.writes.map((write) => write.key)).toEqual(["lang_code", "country_code"]);
    expect(errors).toEqual([]);
  });

  it("does not undo a language chosen while it runs with the older saved one", async () => {
    const { holder, context, events } = setUp({ saved: { lang_code: "ar", country_code: "DZ" } });
    const opening = receiver.initializeLanguages(context);
    holder.setLanguage(context, englishUS);
    await opening;
    await vi.advanceTimersByTimeAsync(200);
    expect(events.filter((event) => event.startsWith("locale"))).toEqual(["locale en"]);
  });

  it("changes no language when nothing is saved", async () => {
    const { context, events, store } = setUp();
    await UIProvider.instance(context).initializeLanguages(context);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["read", "notify 2"]);
    expect(store.writes).toEqual([]);
  });

  it("restores a saved language without a country only where the app offers it", async () => {
    const { context, events } = setUp({ saved: { lang_code: "en" } });
    await UIProvider.instance(context).initializeLanguages(context);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["read", "notify 2"]);
  });

  it.each([
    { case: "not JSON", list: "[{" },
    { case: "not a list", list: '{"label": "English"}' },
    { case: "a list with an entry that is no object", list: '["en"]' },
  ])(
    "leaves the list as it was after a file that is $case, with no saved locale and no notification",
    async ({ list }) => {
      const { holder, context, events, file } = setUp({
        saved: { lang_code: "ar", country_code: "DZ" },
        list,
      });
      await expect(holder.initializeLanguages(context)).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(1000);
      expect(holder.languages).toEqual([]);

      file.text = listText;
      await holder.initializeLanguages(context);
      await vi.advanceTimersByTimeAsync(1000);
      events.length = 0;
      file.text = list;
      await expect(holder.initializeLanguages(context)).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(1000);
      expect(holder.languages).toHaveLength(2);
      expect(events).toEqual(["read"]);
    },
  );

  it('stores the list before failing on an entry without "language_code", then applies and notifies nothing', async () => {
    const list = JSON.stringify([
      { label: "English", language_code: "en", country_code: "US" },
      { label: "?" },
    ]);
    const { holder, context, events } = setUp({ saved: { lang_code: "ar", country_code: "DZ" }, list });
    await expect(holder.initializeLanguages(context)).rejects.toThrow(/language_code/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(holder.languages.map((language) => language.label)).toEqual(["English", "?"]);
    expect(events).toEqual(["read"]);
  });

  it("reads the file again on every call and replaces the list", async () => {
    const { holder, context, file } = setUp();
    await holder.initializeLanguages(context);
    await holder.initializeLanguages(context);
    expect(file.reads).toBe(2);
    expect(holder.languages).toHaveLength(2);
  });
});

describe("UIProvider.setLanguage", () => {
  it("switches the localisation service, notifies at once and saves after the preferences open", async () => {
    const { holder, context, events, store } = setUp();
    holder.setLanguage(context, arabicDZ);
    expect(events).toEqual(["locale ar", "notify 0"]);
    expect(store.writes).toEqual([]);

    await vi.advanceTimersByTimeAsync(100);
    expect(store.getString("lang_code")).toBe("ar");
    expect(store.getString("country_code")).toBe("DZ");
  });

  it("sets and saves the same locale again when it is already in force", async () => {
    const { holder, context, events, store } = setUp({ saved: { lang_code: "en", country_code: "US" } });
    holder.setLanguage(context, englishUS);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["locale en", "notify 0"]);
    expect(store.writes.map((write) => write.key)).toEqual(["lang_code", "country_code"]);
  });

  it("changes nothing for a locale the app does not offer", async () => {
    const { holder, context, events, store } = setUp();
    holder.setLanguage(context, { languageCode: "fr", countryCode: "FR" });
    holder.setLanguage(context, { languageCode: "ar" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it("hands a failing switch to the error reporter and still saves the choice", async () => {
    const errors: unknown[] = [];
    const store = new MemoryPreferencesStore();
    const holder = new UIProvider({
      localisation: { supportedLocales, setLocale: () => Promise.reject(new Error("no table")) },
      preferencesStoreProvider: new MemoryPreferencesStoreProvider(store),
      readLanguageList: async () => listText,
      reportError: (error) => errors.push(error),
    });
    holder.setLanguage(new FakeViewContext({ uiProvider: holder }), arabicDZ);
    await vi.advanceTimersByTimeAsync(100);
    expect(errors.map((error) => (error as Error).message)).toEqual(["no table"]);
    expect(store.getString("lang_code")).toBe("ar");
  });
});

describe("languageCardsOf", () => {
  const en = { languageCode: "en" };
  const offered = [...supportedLocales, en];
  const entry = (language_code?: string, country_code?: string, label = "L") =>
    Language.fromJson({ label, language_code, country_code });

  it.each<{ entry: Language; current: Locale; marked: boolean }>([
    { entry: entry("ar", "DZ"), current: arabicDZ, marked: true },
    { entry: entry("en", "US"), current: arabicDZ, marked: false },
    { entry: entry("en", "US"), current: en, marked: false },
    { entry: entry("en"), current: en, marked: true },
    { entry: entry("en"), current: englishUS, marked: false },
  ])(
    "marks $entry.languageCode-$entry.countryCode under $current.languageCode-$current.countryCode: $marked",
    ({ entry, current, marked }) => {
      expect(languageCardsOf([entry], current, offered).map((card) => card.current)).toEqual([marked]);
    },
  );

  it("keeps the file's order and leaves out what can be neither shown nor switched to", () => {
    const cards = languageCardsOf(
      [
        entry("ar", "DZ", "العربية"),
        entry("en", "US", " "),
        entry(undefined),
        entry("fr", "FR"),
        entry("en", "US"),
      ],
      englishUS,
      supportedLocales,
    );
    expect(cards).toEqual([
      { key: "0", label: "العربية", locale: arabicDZ, current: false },
      { key: "4", label: "L", locale: englishUS, current: true },
    ]);
  });
});
