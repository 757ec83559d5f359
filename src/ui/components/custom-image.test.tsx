import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomImage } from "./custom-image";

afterEach(() => void vi.unstubAllEnvs());

const picture = () => document.querySelector("img") as HTMLImageElement;

describe("the flag picture", () => {
  it.each(["DE", "de"])("loads the picture of de for %s", (flag) => {
    render(<CustomImage flag={flag} width={32} height={32} />);
    const picture = document.querySelector("img") as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe("/assets/flags/de.png");
    expect(picture.style.objectFit).toBe("cover");
  });

  it.each(["pubg1", "de", "xx"])(
    "is hidden from assistive technology, loaded or not, so flag %s never reads as a file name",
    (flag) => {
      render(<CustomImage flag={flag} width={32} height={32} />);
      expect(screen.queryAllByRole("img")).toEqual([]);
      fireEvent.error(picture());
      expect(screen.queryAllByRole("img")).toEqual([]);
      expect(picture().getAttribute("alt")).toBe("");
    },
  );

  it("resolves the picture from the app's base address, not from the page's", () => {
    vi.stubEnv("BASE_URL", "/orvo/");
    render(<CustomImage flag="fr" width={32} height={32} />);
    fireEvent.error(picture());
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/orvo/assets/flags/default.png");
  });

  it("takes the default picture for a flag that would leave the flags folder", () => {
    render(<CustomImage flag="../images/logo" width={32} height={32} />);
    expect(picture().getAttribute("src")).toBe("/assets/flags/default.png");
  });

  it("draws the default picture, 25 x 25 and centred, when the flag has none", () => {
    render(<CustomImage flag="xx" width={120} height={120} fit="contain" />);
    fireEvent.error(picture());
    const fallback = document.querySelector("img") as HTMLImageElement;
    expect(fallback.getAttribute("src")).toBe("/assets/flags/default.png");
    expect([fallback.width, fallback.height]).toEqual([25, 25]);
    expect((fallback.parentElement as HTMLElement).style.justifyContent).toBe("center");
  });
});
