import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot } from "../../../../test/render-in-view-root";
import { UpdateSetting } from "../../../core/models/update-setting";
import { cssColor, palette } from "../../../core/resources/warna";
import { noticeTexts } from "../../../core/update/home-screen-choice";
import { arabicDZ, englishUS, type Locale } from "../../../core/utils/locale";
import { UpdateDialogScreen } from "./update-dialog-screen";

const initialSize = { width: window.innerWidth, height: window.innerHeight };

function resize(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

afterEach(() => resize(initialSize.width, initialSize.height));

function renderNotice(
  mandatoryText: string,
  texts = { title: "A new version", description: "Faster servers" },
) {
  const fake = new FakeViewContext();
  const home = { replaceWithMainScreen: vi.fn() };
  const reportError = vi.fn();
  renderInViewRoot(
    <UpdateDialogScreen {...texts} mandatoryText={mandatoryText} home={home} reportError={reportError} />,
    fake,
  );
  return { fake, home, reportError };
}

const button = (key: string) => screen.getByRole("button", { name: `t(${key})` }) as HTMLButtonElement;

describe("UpdateDialogScreen", () => {
  it("shows the notice's title and description", () => {
    renderNotice("0");
    expect(screen.getByRole("heading").textContent).toBe("A new version");
    expect(screen.getByText("Faster servers")).toBeTruthy();
  });

  it("a mandatory notice draws skip grey and skip does nothing; update opens the store listing", async () => {
    const { fake, home } = renderNotice("1");
    const skip = button("skip");
    expect(skip.style.backgroundColor).toBe(cssColor(palette.grey));
    expect(skip.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(skip);
    expect(home.replaceWithMainScreen).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(button("update")));
    expect(fake.storeReview.openings).toBe(1);
    expect(screen.getByTestId("update-notice")).toBeTruthy();
  });

  it("an optional notice draws skip in the primary colour and skip leads on to the main screen", () => {
    const { home, fake } = renderNotice("0");
    const skip = button("skip");
    expect(skip.style.backgroundColor).toBe(cssColor(palette.indigo));
    expect(skip.getAttribute("aria-disabled")).toBe("false");
    fireEvent.click(skip);
    expect(home.replaceWithMainScreen).toHaveBeenCalledTimes(1);
    expect(fake.storeReview.openings).toBe(0);
  });

  it("reports a store listing that fails to open", async () => {
    const { fake, reportError } = renderNotice("1");
    const failure = new Error("no store");
    fake.storeReview.openStoreListing = () => Promise.reject(failure);
    await act(async () => fireEvent.click(button("update")));
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it.each<[number, number, number]>([
    // height, card divisor, badge divisor
    [844, 4, 3],
    [550, 4, 3],
    [549, 3, 3.5],
  ])("a screen %d high sizes the card by %d and places the badge by %d", (height, card, badge) => {
    resize(390, height);
    renderNotice("0");
    const cardElement = screen.getByTestId("update-notice").querySelector("section") as HTMLElement;
    expect(cardElement.style.blockSize).toBe(`${height / card}px`);
    expect(screen.getByTestId("update-notice-badge").style.insetBlockStart).toBe(`${height / badge}px`);
    expect(button("update").style.inlineSize).toBe(`${390 / 4}px`);
  });

  it.each<[string, Locale, string, string]>([
    ["English", englishUS, "A new version is available", "Update the app."],
    ["Arabic-Algeria", arabicDZ, "إصدار جديد متاح", "حدّث التطبيق."],
  ])("in %s shows the notice's texts of that language", (_, locale, title, description) => {
    const texts = noticeTexts(
      new UpdateSetting({
        titleEn: "A new version is available",
        titleAr: "إصدار جديد متاح",
        descEn: "Update the app.",
        descAr: "حدّث التطبيق.",
        mandatoryUpdate: "1",
        version: "2.0.0+1",
      }),
      locale,
    );
    renderNotice(texts.mandatoryText, { title: texts.updateTitle, description: texts.updateDescription });
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByText(description)).toBeTruthy();
  });
});
