// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { PlatformLayers } from "../back-action/platform-layers";
import { PermissionDialog } from "./permission-dialog";

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute("dir");
});

describe("PermissionDialog", () => {
  it("shows the platform's connection request", () => {
    void new PermissionDialog(document, new PlatformLayers()).ask();
    const dialog = byTestId("vpn-permission-dialog");
    expect(dialog?.getAttribute("role")).toBe("alertdialog");
    expect(dialog?.querySelector("h2")?.textContent).toBe("Connection request");
    expect(dialog?.querySelector("p")?.textContent).toBe(
      "Orvo VPN wants to set up a VPN connection that allows it to monitor network traffic. " +
        "Only accept if you trust the source.",
    );
    expect([...(dialog?.querySelectorAll("button") ?? [])].map((button) => button.textContent)).toEqual([
      "Cancel",
      "OK",
    ]);
  });

  it.each<[string, () => void, boolean]>([
    ["OK", () => byTestId("vpn-permission-ok")?.click(), true],
    ["Cancel", () => byTestId("vpn-permission-cancel")?.click(), false],
    ["a tap beside the dialog", () => byTestId("vpn-permission-backdrop")?.click(), false],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), false],
  ])("answers %s with %s and goes away", async (_answer, act, granted) => {
    const answer = new PermissionDialog(document, new PlatformLayers()).ask();
    act();
    await expect(answer).resolves.toBe(granted);
    expect(byTestId("vpn-permission-backdrop")).toBeNull();
  });

  it("lies over the app while open, so the back action answers it with Cancel", async () => {
    const layers = new PlatformLayers();
    const answer = new PermissionDialog(document, layers).ask();
    expect(layers.isOpen).toBe(true);
    expect(layers.back()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(byTestId("vpn-permission-backdrop")).toBeNull();
    expect(layers.isOpen).toBe(false);
  });

  it("stays open on a tap inside the dialog", () => {
    void new PermissionDialog(document, new PlatformLayers()).ask();
    byTestId("vpn-permission-dialog")?.querySelector("p")?.click();
    expect(byTestId("vpn-permission-dialog")).not.toBeNull();
  });

  it("shows one dialog for a second request while open, and a fresh one afterwards", async () => {
    const dialog = new PermissionDialog(document, new PlatformLayers());
    const first = dialog.ask();
    const second = dialog.ask();
    expect(document.querySelectorAll('[data-testid="vpn-permission-dialog"]')).toHaveLength(1);
    byTestId("vpn-permission-cancel")?.click();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);

    const third = dialog.ask();
    byTestId("vpn-permission-ok")?.click();
    await expect(third).resolves.toBe(true);
  });

  it("follows a right-to-left page instead of fixing its own direction", () => {
    document.documentElement.setAttribute("dir", "rtl");
    void new PermissionDialog(document, new PlatformLayers()).ask();
    expect(byTestId("vpn-permission-ok")?.closest("[dir]")).toBe(document.documentElement);
    // its English texts alone take their own direction, so their punctuation stays in place
    const dialog = byTestId("vpn-permission-dialog");
    expect(
      [dialog?.querySelector<HTMLElement>("h2 span"), dialog?.querySelector<HTMLElement>("p")].map(
        (text) => text?.dir,
      ),
    ).toEqual(["auto", "auto"]);
    const style = document.getElementById("orvo-permission-dialog-style")?.textContent ?? "";
    expect(style).not.toMatch(/\b(left|right)\b|text-align:\s*(left|right)/);
  });

  it("gives the focus back to where it was", async () => {
    const button = document.createElement("button");
    document.body.append(button);
    button.focus();
    const answer = new PermissionDialog(document, new PlatformLayers()).ask();
    expect(document.activeElement).toBe(byTestId("vpn-permission-dialog"));
    byTestId("vpn-permission-ok")?.click();
    await answer;
    expect(document.activeElement).toBe(button);
  });
});
