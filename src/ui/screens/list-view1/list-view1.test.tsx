import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AdCompanyName } from "../../../../settings/build-settings";
import { committedDefaults } from "../../../../settings/defaults";
import { choiceServices } from "../../../../test/choice-services";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot, shownText } from "../../../../test/render-in-view-root";
import type { VpnProvider } from "../../../core/provider/vpn-provider";
import {
  loadedVpnProvider,
  server,
  vpnProviderFetching,
  vpnProviderServing,
} from "../../../core/selection/test/loaded-vpn-provider";
import { ListView1 } from "./list-view1";

const servers = [
  server("de-1", "Germany", { name: "Frankfurt 1", countryAr: "ألمانيا" }),
  server("de-2", "Germany", { name: "Frankfurt 2", comingsoon: 0 }),
  server("tr-1", "Turkey", { name: "Istanbul", comingsoon: 1 }),
  server("fr-1", "France", { name: "Paris" }),
];

function renderList(vpnProvider: VpnProvider, company: AdCompanyName = "google") {
  const fake = new FakeViewContext({ vpnProvider });
  const page = fake.navigator.push("serverList");
  const choice = choiceServices(company);
  const view = renderInViewRoot(<ListView1 />, fake, choice);
  return { fake, page, view, mobileAds: choice.mobileAds };
}

const groupHeaders = () => screen.queryAllByRole("button", { expanded: false });
const checkInternet = () => screen.queryByRole("alert");
// Ionic's spinner takes the role too once it is drawn
const spinning = () => screen.queryAllByRole("progressbar").length > 0;
const tryAgain = () => screen.queryByRole("button", { name: "t(try_again)" });

/** Lets the loads the screen started settle, and React draw what they brought. */
const settle = () => act(async () => {});

describe("ListView1", () => {
  it("shows the smart-connect entry and a spinner while the list is empty, and the groups once it loads", async () => {
    const vpnProvider = vpnProviderServing(servers);
    renderList(vpnProvider);

    expect(screen.getByRole("button", { name: "t(smartconnectfastestserver)" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(groupHeaders()).toEqual([]);

    await act(() => vpnProvider.getAllServerFirebase());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(groupHeaders().map(shownText)).toEqual(["Germany", "France"]);
  });

  it("says that no server can be chosen yet when every country is hidden, with nothing to press", async () => {
    const hidden = [
      server("tr-1", "Turkey", { comingsoon: 1 }),
      server("de-1", "Germany", { comingsoon: 0 }),
    ];
    renderList(await loadedVpnProvider(hidden));
    await settle();
    expect(checkInternet()?.textContent).toBe("t(no_server_shown)");
    expect(tryAgain()).toBeNull();
    expect(spinning()).toBe(false);
    expect(groupHeaders()).toEqual([]);
  });

  it("asks to check the internet after a failed load, and tries again when it opens and from its button", async () => {
    const offline = new Error("offline");
    const getservers = vi
      .fn<() => Promise<typeof servers>>()
      .mockRejectedValueOnce(offline)
      .mockRejectedValueOnce(offline)
      .mockResolvedValueOnce(servers);
    const vpnProvider = vpnProviderFetching(getservers);
    await vpnProvider.getAllServerFirebase();

    renderList(vpnProvider);
    // the reload the opening started runs: the spinner stands in for the message meanwhile
    expect(spinning()).toBe(true);
    expect(checkInternet()).toBeNull();
    await settle();
    expect(getservers).toHaveBeenCalledTimes(2);
    expect(checkInternet()?.textContent).toBe("t(Please, check your Internet and try again.)");
    expect(spinning()).toBe(false);

    fireEvent.click(tryAgain() as HTMLElement);
    await settle();
    expect(getservers).toHaveBeenCalledTimes(3);
    expect(checkInternet()).toBeNull();
    expect(tryAgain()).toBeNull();
    expect(groupHeaders().map(shownText)).toEqual(["Germany", "France"]);
  });

  it("asks again on opening when a backend sent an empty list, then says so with a way to try again", async () => {
    const getservers = vi.fn(async () => []);
    const vpnProvider = vpnProviderFetching(getservers);
    await vpnProvider.getAllServerFirebase();

    renderList(vpnProvider);
    await settle();

    expect(getservers).toHaveBeenCalledTimes(2);
    expect(spinning()).toBe(false);
    expect(checkInternet()).not.toBeNull();
    expect(tryAgain()).not.toBeNull();
  });

  it("mounts a group's rows only while it is open", async () => {
    renderList(await loadedVpnProvider(servers));
    expect(screen.queryByText("Frankfurt 1")).toBeNull();

    const germany = screen.getByRole("button", { name: /Germany/ });
    fireEvent.click(germany);
    expect(germany.getAttribute("aria-expanded")).toBe("true");
    const rows = within(screen.getByRole("list", { name: "Germany" })).getAllByRole("button");
    expect(rows.map(shownText)).toEqual(["Frankfurt 1 UDP", "Frankfurt 2 UDP"]);
    expect(screen.queryByText("Paris")).toBeNull();

    fireEvent.click(germany);
    expect(screen.queryByText("Frankfurt 1")).toBeNull();
  });

  it("titles the groups in Arabic in the Arabic locale", async () => {
    const { localisation } = renderList(await loadedVpnProvider(servers)).view;
    await act(() => localisation.setLocale({ languageCode: "ar", countryCode: "DZ" }));
    expect(groupHeaders().map(shownText)).toEqual(["ألمانيا", "France"]);
  });

  it("closes with one step back, and its smart-connect entry does nothing", async () => {
    const { fake, page } = renderList(await loadedVpnProvider(servers));
    fireEvent.click(screen.getByRole("button", { name: "t(smartconnectfastestserver)" }));
    expect(fake.navigator.entries).toHaveLength(1);
    expect(fake.overlayEvents).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "t(close)" }));
    expect(fake.navigator.entries).toEqual([]);
    await expect(page).resolves.toBeUndefined();
  });

  // each list has its own dispatcher, so one file sees what two ad companies load
  it.each<AdCompanyName>(["google", "google3"])(
    "asks for the choice ads of %s when it opens",
    async (company) => {
      const { mobileAds } = renderList(await loadedVpnProvider(servers), company);
      const row = committedDefaults.ads.companies[company];
      expect(mobileAds.loads.map((load) => load.adUnitId)).toEqual([
        row.interstitialChoose,
        row.rewardedChooseServer,
        row.rewardedInterstitial,
        row.rewardedChooseServerRequired,
        row.rewardedInterstitialRequired,
      ]);
    },
  );

  it("floats its bar away while the list scrolls on and brings it back when it scrolls back", async () => {
    const { view } = renderList(await loadedVpnProvider(servers));
    const bar = screen.getByRole("banner");
    const list = view.container.querySelector(".list-view1__scroll") as HTMLElement;
    const scrollTo = (offset: number) => {
      list.scrollTop = offset;
      fireEvent.scroll(list);
      return bar.dataset.shown;
    };
    expect(shownText(bar)).toBe("t(choose_server)");
    expect([scrollTo(300), scrollTo(500), scrollTo(480), scrollTo(600), scrollTo(20)]).toEqual([
      "false",
      "false",
      "true",
      "false",
      "true",
    ]);
  });
});
