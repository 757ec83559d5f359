import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadingOverlayLook } from "../../app/start-up-sequence";
import { LoadingOverlayController } from "./loading-overlay-controller";

describe("the loading overlay under a full-screen ad", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function overlayUnderAd() {
    const overlay = new LoadingOverlayController();
    overlay.configure(loadingOverlayLook);
    const shown: string[] = [];
    overlay.addListener(() => {
      const { content } = overlay;
      const text =
        content.kind === "toast" || content.kind === "error" ? `${content.kind} ${content.text}` : "";
      if (text !== "" && shown.at(-1) !== text) shown.push(text);
    });
    return { overlay, shown };
  }

  it("holds what came while the ad was up and then shows each message for its full time, in order", () => {
    const { overlay, shown } = overlayUnderAd();
    overlay.covered();
    // what a refused profile makes under the ad: a toast per attempt, then the note
    for (let attempt = 0; attempt < 4; attempt++) overlay.showToast("slownet");
    overlay.showError("check your internet");
    vi.advanceTimersByTime(10_000);
    expect(overlay.content).toEqual({ kind: "none" });
    expect(shown).toEqual([]);

    overlay.uncovered();
    expect(shown).toEqual(["toast slownet"]);
    vi.advanceTimersByTime(1999);
    expect(overlay.content).toEqual({ kind: "toast", text: "slownet" });
    vi.advanceTimersByTime(1);
    expect(overlay.content).toEqual({ kind: "error", text: "check your internet" });
    // the ads code's word on the dismissal comes after them rather than in their place
    overlay.showToast("watch the whole video");
    vi.advanceTimersByTime(2000);
    expect(overlay.content).toEqual({ kind: "toast", text: "watch the whole video" });
    vi.advanceTimersByTime(2000);
    expect(overlay.content).toEqual({ kind: "none" });
    expect(shown).toEqual(["toast slownet", "error check your internet", "toast watch the whole video"]);
  });

  it("shows again a message that was on screen when the ad came up", () => {
    const { overlay } = overlayUnderAd();
    overlay.showToast("first");
    vi.advanceTimersByTime(1500);
    overlay.covered();
    expect(overlay.content).toEqual({ kind: "none" });
    vi.advanceTimersByTime(5000);
    overlay.uncovered();
    expect(overlay.content).toEqual({ kind: "toast", text: "first" });
    vi.advanceTimersByTime(1999);
    expect(overlay.content).toEqual({ kind: "toast", text: "first" });
  });

  it("waits for the last of two ads, and lets a busy indicator finish before the held messages", () => {
    const { overlay } = overlayUnderAd();
    overlay.covered();
    overlay.covered();
    overlay.showToast("held");
    overlay.uncovered();
    expect(overlay.content).toEqual({ kind: "none" });
    overlay.show("loading");
    overlay.uncovered();
    expect(overlay.content).toEqual({ kind: "busy", status: "loading" });
    overlay.dismiss();
    expect(overlay.content).toEqual({ kind: "toast", text: "held" });
  });

  it("keeps newest-wins when nothing was held", () => {
    const { overlay } = overlayUnderAd();
    overlay.showToast("older");
    overlay.showError("newer");
    expect(overlay.content).toEqual({ kind: "error", text: "newer" });
    vi.advanceTimersByTime(2000);
    expect(overlay.content).toEqual({ kind: "none" });
  });
});
