import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot } from "../../../../test/render-in-view-root";
import { MessageSetting } from "../../../core/models/message-setting";
import { ScreenStackHost } from "../../components/screen-stack/screen-stack-host";
import { BerandaPage } from "./beranda-page";
import { fakeHomeServices } from "./test/fake-home-services";

const longText = `${"A message from the operator that runs on and on. ".repeat(200)}The end.`;

/** jsdom lays nothing out: the balloon's text is given the heights a browser would measure. */
function layOutText(heights: { scroll: number; client: number }) {
  const isText = (element: HTMLElement) => element.classList.contains("welcome-balloon__text");
  const scroll = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get");
  const client = vi.spyOn(HTMLElement.prototype, "clientHeight", "get");
  scroll.mockImplementation(function (this: HTMLElement) {
    return isText(this) ? heights.scroll : 0;
  });
  client.mockImplementation(function (this: HTMLElement) {
    return isText(this) ? heights.client : 0;
  });
}

function renderHome(messageEn: string) {
  const { provider, services, message } = fakeHomeServices();
  message.mockResolvedValue(new MessageSetting({ messageAr: "", messageEn }));
  const view = new FakeViewContext({ vpnProvider: provider });
  renderInViewRoot(
    <>
      <BerandaPage services={services} />
      <ScreenStackHost stack={view.navigator} pages={{ serverList: () => null, languages: () => null }} />
    </>,
    view,
  );
  return { view };
}

const readAll = () => screen.queryByRole("button", { name: "t(welcome_read_all)" });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the welcome balloon", () => {
  it.each([
    { case: "a text its lines hold", heights: { scroll: 96, client: 96 }, control: false },
    // a rounding of the browser's is no cut
    { case: "a text a pixel over", heights: { scroll: 97, client: 96 }, control: false },
    { case: "a text cut at its last line", heights: { scroll: 2400, client: 96 }, control: true },
  ])("offers the whole text for $case: $control", async ({ heights, control }) => {
    layOutText(heights);
    renderHome(longText);
    await waitFor(() => expect(screen.getByText(longText)).toBeTruthy());
    expect(readAll() !== null).toBe(control);
  });

  it("opens the whole text in a dialog that takes the focus and gives it back when closed", async () => {
    layOutText({ scroll: 2400, client: 96 });
    const { view } = renderHome(longText);
    const control = await waitFor(() => {
      const found = readAll();
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(control.getAttribute("aria-haspopup")).toBe("dialog");

    act(() => control.click());
    const dialog = await screen.findByRole("dialog", { name: "t(welcome_title)" });
    const text = screen.getByRole("region", { name: "t(welcome_title)" });
    expect(text.textContent).toBe(longText);
    expect(dialog.contains(text)).toBe(true);
    expect(document.activeElement).toBe(text);

    // Escape closes it, as the close button does
    fireEvent.keyDown(text, { key: "Escape" });
    await waitFor(() => expect(view.navigator.entries).toEqual([]));
    await waitFor(() => expect(document.activeElement).toBe(readAll()));

    act(() => (readAll() as HTMLElement).click());
    fireEvent.click(await screen.findByRole("button", { name: "t(close)" }));
    await waitFor(() => expect(view.navigator.entries).toEqual([]));
    await waitFor(() => expect(document.activeElement).toBe(readAll()));
  });
});
