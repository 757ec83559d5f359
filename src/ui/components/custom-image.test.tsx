import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomImage } from "./custom-image";

afterEach(() => void vi.unstubAllEnvs());

describe("the flag picture", () => {
  it.each(["DE", "de"])("loads the picture of de for %s", (flag) => {
    render(<CustomImage flag={flag} width={32} height={32} />);
    const picture = screen.getByRole("img") as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe("/assets/flags/de.png");
    expect(picture.style.objectFit).toBe("cover");
  });

  it("resolves the picture from the app's base address, not from the page's", () => {
    vi.stubEnv("BASE_URL", "/orvo/");
    render(<CustomImage flag="fr" width={32} height={32} />);
    fireEvent.error(screen.getByRole("img"));
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/orvo/assets/flags/default.png");
  });

  it("takes the default picture for a flag that would leave the flags folder", () => {
    render(<CustomImage flag="../images/logo" width={32} height={32} />);
    expect(screen.getByRole("img").getAttribute("src")).toBe("/assets/flags/default.png");
  });

  it("draws the default picture, 25 x 25 and centred, when the flag has none", () => {
    render(<CustomImage flag="xx" width={120} height={120} fit="contain" />);
    fireEvent.error(screen.getByRole("img"));
    const fallback = document.querySelector("img") as HTMLImageElement;
    expect(fallback.getAttribute("src")).toBe("/assets/flags/default.png");
    expect([fallback.width, fallback.height]).toEqual([25, 25]);
    expect((fallback.parentElement as HTMLElement).style.justifyContent).toBe("center");
  });
});
