import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeViewContext } from "../../test/fake-view-context";
import { renderInViewRoot } from "../../test/render-in-view-root";
import { UIProvider } from "../core/provider/ui-provider";
import { arabicDZ } from "../core/utils/locale";
import { useTranslation } from "./view-context-react";

/** Counts its own drawings; it reads nothing but the translation, as most views do. */
function DrawCounter({ draws }: { draws: { count: number } }) {
  const { locale } = useTranslation();
  draws.count += 1;
  return <p>{locale.languageCode}</p>;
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
});
