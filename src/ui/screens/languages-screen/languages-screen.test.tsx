import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot, shownText } from "../../../../test/render-in-view-root";
import { UIProvider } from "../../../core/provider/ui-provider";
import { arabicDZ, englishUS, type Locale, supportedLocales } from "../../../core/utils/locale";
import type { LocalisationService } from "../../../platform/localisation/definitions";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../../platform/preferences-store/memory-preferences-store";
import { LanguagesScreen } from "./languages-screen";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const listFile = JSON.stringify([
  { label: "English", language_code: "en", country_code: "US" },
  { label: "العربية", language_code: "ar", country_code: "DZ" },
]);

/** The screen pushed on a fake context's stack, its holder switching the view root's own localisation. */
function openScreen(saved: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(saved);
  const file = { reads: 0 };
  const switches: Locale[] = [];
  let rootLocalisation: LocalisationService | undefined;
  const uiProvider = new UIProvider({
    localisation: {
      supportedLocales,
      setLocale: async (locale) => {
        switches.push(locale);
        await rootLocalisation?.setLocale(locale);
      },
    },
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(store),
    readLanguageList: async () => {
      file.reads += 1;
      return listFile;
    },
    reportError: (error) => {
      throw error;
    },
  });
  const fake = new FakeViewContext({ uiProvider });
  const page = fake.navigator.push("languages");
  const view = renderInViewRoot(<LanguagesScreen />, fake);
  rootLocalisation = view.localisation;
  return { fake, page, view, store, file, switches };
}

const cards = () =>
  within(screen.getByRole("list", { name: "t(setting_language)" })).queryAllByRole("button");
const marked = () =>
  cards().flatMap((card) => (card.getAttribute("aria-pressed") === "true" ? [shownText(card)] : []));

/** Lets the file read and the preferences open (100 ms). */
const settle = () => act(() => vi.advanceTimersByTimeAsync(200));

describe("LanguagesScreen", () => {
  it("shows one card per entry of the file, in its order, the locale in force marked", async () => {
    openScreen();
    expect(screen.getByRole("heading").textContent).toBe("t(setting_language)");
    expect(cards()).toEqual([]);

    await settle();
    expect(cards().map(shownText)).toEqual(["English", "العربية"]);
    expect(marked()).toEqual(["English"]);
    expect(screen.getAllByTestId("check-mark")).toHaveLength(1);
  });

  it("marks the Arabic entry once the saved Arabic locale is applied", async () => {
    const { fake, switches } = openScreen({ lang_code: "ar", country_code: "DZ" });
    await settle();
    expect(switches).toEqual([arabicDZ]);
    expect(fake.currentLocale).toEqual(arabicDZ);
    expect(marked()).toEqual(["العربية"]);
  });

  it("switches and saves on a tap, moves the mark and stays open", async () => {
    const { fake, store } = openScreen();
    await settle();

    fireEvent.click(screen.getByRole("button", { name: "العربية" }));
    await settle();
    expect(fake.currentLocale).toEqual(arabicDZ);
    expect(marked()).toEqual(["العربية"]);
    expect(store.getString("lang_code")).toBe("ar");
    expect(store.getString("country_code")).toBe("DZ");
    expect(fake.navigator.entries.map((entry) => entry.kind === "page" && entry.route)).toEqual([
      "languages",
    ]);
  });

  it("sets and saves the marked entry again when it is tapped, and leaves the mark where it is", async () => {
    const { store, switches } = openScreen();
    await settle();

    fireEvent.click(screen.getByRole("button", { name: "English" }));
    await settle();
    expect(switches).toEqual([englishUS]);
    expect(store.writes.map((write) => write.key)).toEqual(["lang_code", "country_code"]);
    expect(marked()).toEqual(["English"]);
  });

  it("reads the file and applies the saved locale again at every opening", async () => {
    const first = openScreen({ lang_code: "ar", country_code: "DZ" });
    await settle();
    first.view.unmount();

    const again = renderInViewRoot(<LanguagesScreen />, first.fake);
    await settle();
    expect(first.file.reads).toBe(2);
    expect(first.switches).toEqual([arabicDZ, arabicDZ]);
    again.unmount();
  });

  it("leaves with one step back by its back arrow", async () => {
    const { fake, page } = openScreen();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "t(back)" }));
    expect(fake.navigator.entries).toEqual([]);
    await expect(page).resolves.toBeUndefined();
  });
});
