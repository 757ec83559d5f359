import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadingOverlayLook } from "../../../app/start-up-sequence";
import { LoadingOverlayController } from "../../../core/loading-overlay/loading-overlay-controller";
import { LoadingOverlayHost } from "./loading-overlay-host";

function renderOverlay() {
  const controller = new LoadingOverlayController();
  controller.configure(loadingOverlayLook);
  render(<LoadingOverlayHost controller={controller} busyName="please wait" />);
  return controller;
}

describe("the loading overlay", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each(["showToast", "showError"] as const)("%s shows its text for 2 s", (method) => {
    const controller = renderOverlay();
    act(() => controller[method]("nointernetconnection"));
    expect(screen.getByText("nointernetconnection")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByText("nointernetconnection")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
  });

  it.each([
    ["its text", "loading", "loading"],
    ["the name it was given, without a text", undefined, "please wait"],
  ])("names the busy indicator by %s", (_, status, name) => {
    const controller = renderOverlay();
    act(() => controller.show(status));
    expect(screen.getByRole("progressbar", { name })).toBeTruthy();
  });

  it("keeps the busy indicator until it is dismissed, and a tap does not dismiss it", () => {
    const controller = renderOverlay();
    act(() => controller.show("loading"));
    const overlay = screen.getByTestId("loading-overlay");
    expect(overlay.style.pointerEvents).toBe("auto");
    expect(screen.getAllByTestId("bouncing-dot")).toHaveLength(3);
    fireEvent.click(overlay);
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText("loading")).toBeTruthy();
    act(() => controller.dismiss());
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
  });

  it.each<[string, (controller: LoadingOverlayController) => void, string]>([
    ["a toast", (controller) => controller.showToast("slownet"), "none"],
    ["an error note", (controller) => controller.showError("youcanceled"), "none"],
    ["the busy indicator", (controller) => controller.show("loading"), "auto"],
  ])(
    "sets pointer events under %s to %s: only the busy indicator holds touches",
    (_what, show, pointerEvents) => {
      const controller = renderOverlay();
      act(() => show(controller));
      expect(screen.getByTestId("loading-overlay").style.pointerEvents).toBe(pointerEvents);
    },
  );

  it("lets a newer message replace an older one without the older one's timer cutting it short", () => {
    const controller = renderOverlay();
    act(() => controller.showToast("first"));
    act(() => vi.advanceTimersByTime(1500));
    act(() => controller.show());
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("loading-overlay").dataset.kind).toBe("busy");
  });
});
