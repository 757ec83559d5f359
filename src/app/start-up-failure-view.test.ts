// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { showStartUpFailure, startUpFailureTestId, startUpFailureTexts } from "./start-up-failure-view";

describe("the start-up failure view", () => {
  it.each([
    { device: "en-US", lang: "en", dir: "ltr", title: "Something went wrong" },
    { device: "fr-FR", lang: "en", dir: "ltr", title: "Something went wrong" },
    { device: "ar-SA", lang: "ar", dir: "rtl", title: "حدث خطأ ما" },
    { device: "ar", lang: "ar", dir: "rtl", title: "حدث خطأ ما" },
  ])("speaks the language of a $device device", ({ device, lang, dir, title }) => {
    expect(startUpFailureTexts(device)).toMatchObject({ lang, dir, title });
  });

  it("is shown once, however many failures ask for it, and reloads on retry", () => {
    const reloads: string[] = [];
    showStartUpFailure(document, "ar-SA", () => reloads.push("reload"));
    showStartUpFailure(document, "en-US", () => reloads.push("second view"));

    const views = document.querySelectorAll<HTMLElement>(`[data-testid="${startUpFailureTestId}"]`);
    expect(views).toHaveLength(1);
    const view = views[0] as HTMLElement;
    expect([view.lang, view.dir, view.querySelector("h1")?.textContent]).toEqual(["ar", "rtl", "حدث خطأ ما"]);
    const retry = view.querySelector("button");
    expect(retry?.textContent).toBe("حاول مرة أخرى");
    retry?.click();
    expect(reloads).toEqual(["reload"]);
  });
});
