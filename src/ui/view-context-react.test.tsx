import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { choiceServices, latencyServices } from "../../test/choice-services";
import { FakeViewContext } from "../../test/fake-view-context";
import { renderInViewRoot } from "../../test/render-in-view-root";
import { UIProvider } from "../core/provider/ui-provider";
import { Look } from "../core/resources/look";
import { arabicDZ, localisationSettings } from "../core/utils/locale";
import { TableLocalisation } from "../platform/localisation/table-localisation";
import { MemoryPreferencesStoreProvider } from "../platform/preferences-store/memory-preferences-store";
import { BrowserWindowSize } from "../platform/window-size/browser-window-size";
import { useTranslation, ViewRoot } from "./view-context-react";

/** Counts its own drawings; it reads nothing but the translation, as most views do. */
function DrawCounter({ draws }: { draws: { count: number } }) {
  const { locale } = useTranslation();
  draws.count += 1;
  return <p>{locale.languageCode}</p>;
}

function LanguageTitle() {
  return <h1>{useTranslation().tr("setting_language")}</h1>;
}

describe("ViewRoot", () => {
  it("draws the views below it again on every notification of the language holder and on a new locale", async () => {
    const uiProvider = new UIProvider();
    const draws = { count: 0 };
    const { localisation } = renderInViewRoot(
      <DrawCounter draws={draws} />,
      new FakeViewContext({ uiProvider }),
    );
    const first = draws.count;

    act(() => uiProvider.notifyListeners());
    act(() => uiProvider.notifyListeners());
    expect(draws.count).toBe(first + 2);

    await act(() => localisation.setLocale(arabicDZ));
    expect(draws.count).toBe(first + 3);
    expect(screen.getByText("ar")).toBeTruthy();
  });

  it("draws the texts of a table read only at a later switch to the locale already in force", async () => {
    const answers = [Promise.reject(new Error("status 404")), Promise.reject(new Error("status 404"))];
    for (const answer of answers) answer.catch(() => undefined);
    const localisation = new TableLocalisation(
      async () => answers.shift() ?? { setting_language: "اللغة" },
      { read: () => undefined, write: () => undefined },
      () => "ar_DZ",
      undefined,
      { languageCode: "en", table: { setting_language: "Language" } },
      localisationSettings,
      () => undefined,
    );
    await localisation.init();
    const uiProvider = new UIProvider({
      localisation,
      preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
      readLanguageList: async () => "[]",
      reportError: (error) => {
        throw error;
      },
    });
    const fake = new FakeViewContext({ uiProvider });
    const { sharedComapaneyId, choiceGate } = choiceServices();
    render(
      <ViewRoot
        services={{
          holders: fake.holders,
          orvo: fake.orvo,
          navigator: fake.navigator,
          overlay: fake.overlay,
          localisation,
          random: fake.random,
          ...latencyServices(fake.orvo, choiceGate),
          storeReview: fake.storeReview,
          sharedComapaneyId,
          choiceGate,
          sharedUIProvider: new UIProvider(),
          look: new Look(),
          windowSize: new BrowserWindowSize(window),
        }}
      >
        <LanguageTitle />
      </ViewRoot>,
    );
    expect(screen.getByRole("heading").textContent).toBe("Language");

    // the language screen's tap: the holder notifies at once, the table comes later
    act(() => uiProvider.setLanguage(fake, arabicDZ));
    expect(await screen.findByText("اللغة")).toBeTruthy();
  });
});
