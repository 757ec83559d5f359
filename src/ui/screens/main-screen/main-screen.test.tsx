import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { committedDefaults } from "../../../../settings/defaults";
import { choiceServices } from "../../../../test/choice-services";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot } from "../../../../test/render-in-view-root";
import { NavigationDrawerState } from "../../../core/drawer/navigation-drawer-state";
import type { VpnDataSources } from "../../../core/provider/vpn-data-sources";
import { FakeNetworkStatus } from "../../../platform/network-status/fake-network-status";
import { fakeHomeServices } from "../../page/home/test/fake-home-services";
import { MainScreen } from "./main-screen";

const choice = choiceServices();
const { mobileAds } = choice;
const row = committedDefaults.ads.companies.google;

function drawer() {
  return {
    state: new NavigationDrawerState(),
    services: {
      privacyPolicyUrl: "https://operator.example/privacy",
      openUrl: async () => true,
      getVersionNumber: async () => "1.0.0",
    },
  };
}

/** The main screen over the home services' holder, with the drawer and network given or fresh ones. */
function renderMain(
  { provider, services, reportError }: ReturnType<typeof fakeHomeServices>,
  menu = drawer(),
  network = new FakeNetworkStatus(),
) {
  return renderInViewRoot(
    <MainScreen home={services} drawer={menu} networkStatus={network} reportError={reportError} />,
    new FakeViewContext({ vpnProvider: provider }),
    choice,
  );
}

describe("MainScreen", () => {
  it("loads the server list and the home and choice ads when it is created, and releases the ads when it goes", async () => {
    const home = fakeHomeServices();
    const { provider } = home;
    const loadList = vi.spyOn(provider, "getAllServerFirebase");
    const before = mobileAds.loads.length;
    const screen = renderMain(home);
    expect(loadList).toHaveBeenCalledTimes(1);
    const requested = mobileAds.loads.slice(before).map((load) => load.adUnitId);
    expect(requested).toEqual(
      expect.arrayContaining([row.interstitialOpen, row.interstitialClose, row.interstitialChoose]),
    );

    const interstitial = mobileAds.loads.slice(before).find((load) => load.adUnitId === row.interstitialOpen);
    const ad = interstitial?.complete("loaded");
    screen.unmount();
    await waitFor(() => expect(ad?.disposeCount).toBe(1));
  });

  it("opens the drawer from its menu button", async () => {
    const home = fakeHomeServices();
    const menu = drawer();
    renderMain(home, menu);
    const panel = screen.getByRole("navigation", { hidden: true });
    expect(panel.getAttribute("aria-hidden")).toBe("true");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "t(menu)" })));
    expect(menu.state.isOpen).toBe(true);
    expect(screen.getByRole("navigation", { name: "t(menu)" })).toBe(panel);
  });

  it("keeps the screen beside the open drawer out of reach, and gives the focus back to the menu button", async () => {
    const home = fakeHomeServices();
    const menu = drawer();
    renderMain(home, menu);
    const menuButton = screen.getByRole("button", { name: "t(menu)" });
    const connect = screen.getByRole("button", { name: /t\(connect/ });
    menuButton.focus();
    await act(async () => fireEvent.click(menuButton));
    expect(document.activeElement).toBe(screen.getByRole("navigation", { name: "t(menu)" }));
    for (const beside of [menuButton, connect]) expect(beside.closest("[inert]")).not.toBeNull();

    act(() => void menu.state.close());
    for (const beside of [menuButton, connect]) expect(beside.closest("[inert]")).toBeNull();
    expect(document.activeElement).toBe(menuButton);
  });

  it.each<[string, "fail" | "answer", number]>([
    ["asks again for a list it could not read when the device is back online", "fail", 1],
    // an empty list leaves nothing to choose from, so it is asked for again as well
    ["asks again for an empty list a backend sent when the device is back online", "answer", 1],
  ])("%s, and stops listening when it goes", async (_case, firstLoad, reloads) => {
    const getservers = vi
      .fn<VpnDataSources["getservers"]>()
      .mockImplementationOnce(async () => {
        if (firstLoad === "fail") throw new Error("offline");
        return [];
      })
      .mockResolvedValue([]);
    const home = fakeHomeServices(undefined, getservers);
    const network = new FakeNetworkStatus(false);
    const view = renderMain(home, drawer(), network);
    await act(async () => {});
    expect(getservers).toHaveBeenCalledTimes(1);

    await act(async () => network.goOnline());
    expect(getservers).toHaveBeenCalledTimes(1 + reloads);

    view.unmount();
    expect(network.listenerCount).toBe(0);
  });
});
