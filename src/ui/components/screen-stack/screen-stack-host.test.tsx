import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot } from "../../../../test/render-in-view-root";
import type { DialogContent } from "../../../core/navigation/screen-stack";
import { useViewContext } from "../../view-context-react";
import { ScreenStackHost } from "./screen-stack-host";

/** A page with two controls; the second opens a question over it. */
function TwoControls() {
  const context = useViewContext();
  return (
    <div>
      <button type="button">first on the page</button>
      <button type="button" onClick={() => void context.navigator.showDialog(question)}>
        ask
      </button>
    </div>
  );
}

const question: DialogContent = {
  kind: "alert",
  title: "Sure?",
  body: "Really?",
  actions: [
    { label: "Yes", answer: true },
    { label: "No", answer: false },
  ],
};

function renderStack() {
  const fake = new FakeViewContext();
  const opener = document.body.appendChild(document.createElement("button"));
  opener.textContent = "opener at home";
  opener.focus();
  renderInViewRoot(
    <ScreenStackHost stack={fake.navigator} pages={{ serverList: TwoControls, languages: TwoControls }} />,
    fake,
  );
  return { stack: fake.navigator, opener };
}

const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey });

afterEach(() => {
  document.body.replaceChildren();
});

describe("ScreenStackHost", () => {
  it("gives each layer the focus when it opens, keeps what lies beneath out of reach, and gives it back", () => {
    const { stack, opener } = renderStack();
    act(() => void stack.push("serverList"));
    expect(focused()).toBe("first on the page");

    const ask = screen.getByRole("button", { name: "ask" });
    ask.focus();
    fireEvent.click(ask);
    expect(focused()).toBe("Yes");
    expect(document.querySelector('[data-route="serverList"]')?.hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("alertdialog", { name: "Sure?" }).closest("[inert]")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "No" }));
    expect(focused()).toBe("ask");
    expect(document.querySelector('[data-route="serverList"]')?.hasAttribute("inert")).toBe(false);

    act(() => stack.pop());
    expect(document.activeElement).toBe(opener);
  });

  it("gives the focus back to the first opener once a dialog that took over from another closes", () => {
    const { stack } = renderStack();
    act(() => void stack.push("serverList"));
    const ask = screen.getByRole("button", { name: "ask" });
    ask.focus();
    fireEvent.click(ask);
    expect(focused()).toBe("Yes");

    // as a choice goes on: its question closes and a progress dialog opens in the same step
    const question = stack.top?.id ?? 0;
    let progress: { close(): void } | undefined;
    act(() => {
      stack.close(question);
      progress = stack.openDialog({ kind: "progressBar", text: "Getting the server ready" }, false);
    });
    expect(document.activeElement).toBe(
      screen.getByRole("progressbar", { name: "Getting the server ready" }),
    );

    act(() => progress?.close());
    expect(focused()).toBe("ask");
  });

  it("gives the focus back to a page's opener that the browser took the focus off as the page opened", () => {
    const { stack, opener } = renderStack();
    act(() => {
      void stack.push("serverList");
      opener.blur();
    });
    expect(focused()).toBe("first on the page");

    act(() => stack.pop());
    expect(document.activeElement).toBe(opener);
  });

  it("gives the focus back to the opener at home when two layers close in one step", () => {
    const { stack, opener } = renderStack();
    act(() => void stack.push("serverList"));
    fireEvent.click(screen.getByRole("button", { name: "ask" }));
    expect(focused()).toBe("Yes");

    act(() => stack.popTimes(2));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["Tab from the last control", false, "No", "Yes"],
    ["Shift+Tab from the first control", true, "Yes", "No"],
  ])("keeps %s inside the dialog", (_, shift, from, to) => {
    const { stack } = renderStack();
    act(() => void stack.showDialog(question));
    screen.getByRole("button", { name: from }).focus();
    tab(shift);
    expect(focused()).toBe(to);
  });

  it("focuses a dialog without controls by its own named part", () => {
    const { stack } = renderStack();
    act(() => void stack.openDialog({ kind: "progressBar", text: "Getting the server ready" }, false));
    expect(document.activeElement).toBe(
      screen.getByRole("progressbar", { name: "Getting the server ready" }),
    );
    tab();
    expect(document.activeElement).toBe(
      screen.getByRole("progressbar", { name: "Getting the server ready" }),
    );
  });
});
