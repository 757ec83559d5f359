// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserAppExit } from "./browser-app-exit";

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute("dir");
});

describe("BrowserAppExit", () => {
  it("shows the closed application over the page, which it takes out of reach", async () => {
    const app = document.createElement("div");
    document.body.append(app);
    await new BrowserAppExit(document, vi.fn()).exitApp();

    const view = byTestId("app-closed-view");
    expect(view?.querySelector("h2")?.textContent).toBe("Orvo VPN is closed");
    expect(view?.textContent).toContain("Browser stand-in");
    expect(app.hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(byTestId("app-closed-reopen"));
  });

  it("opens the application again from its button, and only then", async () => {
    const app = document.createElement("div");
    document.body.append(app);
    const reopen = vi.fn();
    const exit = new BrowserAppExit(document, reopen);
    await exit.exitApp();
    await exit.exitApp();
    expect(document.querySelectorAll('[data-testid="app-closed-view"]')).toHaveLength(1);
    expect(reopen).not.toHaveBeenCalled();

    byTestId("app-closed-reopen")?.click();
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(byTestId("app-closed-view")).toBeNull();
    expect(app.hasAttribute("inert")).toBe(false);
  });

  it("follows a right-to-left page instead of fixing its own direction", async () => {
    document.documentElement.setAttribute("dir", "rtl");
    await new BrowserAppExit(document, vi.fn()).exitApp();
    expect(byTestId("app-closed-view")?.hasAttribute("dir")).toBe(false);
  });
});
