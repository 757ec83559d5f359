import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot, shownText } from "../../../../test/render-in-view-root";
import type { DrawerServices } from "../../../core/drawer/drawer-entries";
import { NavigationDrawerState } from "../../../core/drawer/navigation-drawer-state";
import { MyNavigationDrawer } from "./my-navigation-drawer";

function renderDrawer(overrides: Partial<DrawerServices> = {}) {
  let giveVersion: (name: string) => void = () => {};
  const services: DrawerServices = {
    privacyPolicyUrl: "https://operator.example/privacy",
    openUrl: vi.fn(async () => true),
    getVersionNumber: vi.fn(
      () =>
        new Promise<string>((resolve) => {
          giveVersion = resolve;
        }),
    ),
    ...overrides,
  };
  const state = new NavigationDrawerState();
  const fake = new FakeViewContext();
  const reportError = vi.fn();
  renderInViewRoot(<MyNavigationDrawer state={state} services={services} reportError={reportError} />, fake);
  act(() => state.open());
  const version = () => shownText(screen.getByText(/t\(version\)/));
  return { fake, state, services, reportError, version, giveVersion: (name: string) => giveVersion(name) };
}

const entry = (title: string) => screen.getByRole("button", { name: new RegExp(`t\\(${title}\\)`) });

describe("MyNavigationDrawer", () => {
  it("reads Loading ... in its footer until the version name arrives", async () => {
    const drawer = renderDrawer();
    expect(drawer.version()).toBe("t(version) Loading ...");
    await act(async () => drawer.giveVersion("2.4.1"));
    expect(drawer.version()).toBe("t(version) 2.4.1");
  });

  it("keeps Loading ... when the version name never comes", async () => {
    const drawer = renderDrawer({ getVersionNumber: () => Promise.reject(new Error("no package info")) });
    await act(async () => {});
    expect(drawer.version()).toBe("t(version) Loading ...");
    expect(drawer.reportError).not.toHaveBeenCalled();
  });

  it("asks for the version name again each time it opens", () => {
    const drawer = renderDrawer();
    act(() => drawer.state.close());
    act(() => drawer.state.open());
    expect(drawer.services.getVersionNumber).toHaveBeenCalledTimes(2);
  });

  it("pushes the language screen from the language entry, which names the current language", () => {
    const { fake } = renderDrawer();
    expect(shownText(entry("setting_language"))).toContain("English");
    fireEvent.click(entry("setting_language"));
    expect(fake.navigator.top).toMatchObject({ kind: "page", route: "languages" });
  });

  it("opens the privacy policy and the store listing from their entries", async () => {
    const { fake, services } = renderDrawer();
    await act(async () => fireEvent.click(entry("setting_privacypolicy")));
    expect(services.openUrl).toHaveBeenCalledWith("https://operator.example/privacy");
    await act(async () => fireEvent.click(entry("setting_rateus")));
    expect(fake.storeReview.openings).toBe(1);
  });

  // a browser takes the focus off a control that turns inert as soon as it draws, before any effect runs
  it.each([
    ["while the opener keeps the focus", false],
    ["when the browser took the focus off the opener as the drawer opened", true],
  ])("closes on a tap beside it and on Escape, and gives the focus back, %s", (_, focusTakenOff) => {
    const { state } = renderDrawer();
    const scrim = document.querySelector(".drawer__scrim") as HTMLElement;
    fireEvent.click(scrim);
    expect(state.isOpen).toBe(false);

    const opener = document.body.appendChild(document.createElement("button"));
    opener.focus();
    act(() => {
      state.open();
      if (focusTakenOff) opener.blur();
    });
    const panel = screen.getByRole("navigation", { name: "t(menu)" });
    expect(document.activeElement).toBe(panel);
    fireEvent.keyDown(panel, { key: "Escape" });
    expect(state.isOpen).toBe(false);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
