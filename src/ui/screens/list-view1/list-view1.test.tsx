import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdCompanyName } from "../../../../settings/build-settings";
import { committedDefaults } from "../../../../settings/defaults";
import { choiceServices } from "../../../../test/choice-services";
import { engineMeasuring } from "../../../../test/engine-measuring";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot, shownText } from "../../../../test/render-in-view-root";
import { stubLayout } from "../../../../test/stub-layout";
import { LatencyBoard } from "../../../core/latency/latency-board";
import type { VpnServer } from "../../../core/models/vpn-server";
import type { VpnProvider } from "../../../core/provider/vpn-provider";
import { serverRowOf } from "../../../core/selection/server-row";
import {
  loadedVpnProvider,
  server,
  vpnProviderFetching,
  vpnProviderServing,
} from "../../../core/selection/test/loaded-vpn-provider";
import { ScreenStackHost } from "../../components/screen-stack/screen-stack-host";
import { loadListWindow } from "./components/list-window-loader";
import { ListView1 } from "./list-view1";

// every draw of a server row reads its record through this: the count of draws per server
vi.mock("../../../core/selection/server-row", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../core/selection/server-row")>();
  return { ...original, serverRowOf: vi.fn(original.serverRowOf) };
});

// a phone's view over lines of the heights the browser draws; jsdom lays nothing out
const viewHeight = 844;
const headerHeight = 57;
const rowHeight = 62;
let restoreLayout: () => void;
// the app loads the windowed list once it has started; here it is there from the first test
beforeAll(() => loadListWindow());
beforeEach(() => {
  restoreLayout = stubLayout([
    { selector: ".list-view1__scroll", height: viewHeight },
    { selector: ".country-group__head", height: headerHeight },
    { selector: ".country-group__servers > li", height: rowHeight },
  ]);
  vi.mocked(serverRowOf).mockClear();
});
afterEach(() => restoreLayout());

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
// the box around the list's spinner takes the role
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

  it("closes with one step back; its smart-connect entry says so when no server answers", async () => {
    const { fake, page } = renderList(await loadedVpnProvider(servers));
    fireEvent.click(screen.getByRole("button", { name: "t(smartconnectfastestserver)" }));
    await settle();
    // the test's engine measures nothing: nothing is chosen, and no dialog opens
    expect(fake.navigator.entries).toHaveLength(1);
    expect(fake.toasts).toEqual(["t(smart_connect_none)"]);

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

  describe("with a long list", () => {
    const many = (count: number, country = "Germany") =>
      Array.from({ length: count }, (_, index) =>
        server(`${country}-${index}`, country, { name: `Server ${index}` }),
      );
    const drawnRows = () => screen.queryAllByRole("listitem").map((row) => shownText(row).split(" UDP")[0]);
    const scrollList = (view: { container: HTMLElement }, offset: number) => {
      const list = view.container.querySelector(".list-view1__scroll") as HTMLElement;
      act(() => {
        list.scrollTop = offset;
        fireEvent.scroll(list);
      });
    };
    /** How often each server's row has been drawn so far, by slug. */
    const draws = () => {
      const counts = new Map<string, number>();
      for (const [record] of vi.mocked(serverRowOf).mock.calls) {
        const slug = (record as VpnServer).slug ?? "";
        counts.set(slug, (counts.get(slug) ?? 0) + 1);
      }
      return counts;
    };

    it("draws only the rows near the view, and the others as the list scrolls to them", async () => {
      const { view } = renderList(await loadedVpnProvider([...many(500), ...many(3, "France")]));
      fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
      const first = drawnRows();
      expect(first[0]).toBe("Server 0");
      expect(first.length).toBeGreaterThan(viewHeight / rowHeight);
      expect(first.length).toBeLessThan(40);
      // the window counts every row of the open group, drawn or not
      expect(screen.getAllByRole("listitem")[0]?.getAttribute("aria-setsize")).toBe("500");

      scrollList(view, 300 * rowHeight);
      const further = drawnRows();
      expect(further).toContain("Server 300");
      expect(further).not.toContain("Server 0");
      expect(further.length).toBeLessThan(40);
      expect(screen.queryByRole("button", { name: /France/ })).toBeNull();

      scrollList(view, 503 * rowHeight);
      expect(screen.getByRole("button", { name: /France/ }).getAttribute("aria-expanded")).toBe("false");
    });

    it("reads no row's height from layout as rows are added, which laid the list out once per row", async () => {
      let reads = 0;
      Object.defineProperty(HTMLLIElement.prototype, "offsetHeight", {
        configurable: true,
        get: () => {
          reads += 1;
          return rowHeight;
        },
      });
      try {
        const { view } = renderList(await loadedVpnProvider(many(500)));
        fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
        scrollList(view, 300 * rowHeight);
        expect(drawnRows()).toContain("Server 300");
        expect(reads).toBe(0);
      } finally {
        delete (HTMLLIElement.prototype as { offsetHeight?: number }).offsetHeight;
      }
    });

    it("opens a group drawing the rows in view at once and those beyond its edge a frame later", async () => {
      vi.useFakeTimers();
      try {
        renderList(await loadedVpnProvider(many(500)));
        fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
        const opening = drawnRows();
        expect(opening.length).toBeGreaterThan((viewHeight - headerHeight) / rowHeight);
        await act(() => vi.advanceTimersByTimeAsync(20));
        // so that Tab from the last row in view finds the next one drawn
        expect(drawnRows()).toEqual([
          ...opening,
          ...[0, 1, 2, 3].map((more) => `Server ${opening.length + more}`),
        ]);
      } finally {
        vi.useRealTimers();
      }
    });

    it("fills in each drawn row's round trip as it arrives, drawing that row again and no other", async () => {
      vi.useFakeTimers();
      try {
        const measured = Array.from({ length: 300 }, (_, index) =>
          server(`Germany-${index}`, "Germany", {
            name: `Server ${index}`,
            serverIp: `198.51.100.${index % 250}`,
          }),
        );
        const { orvo } = engineMeasuring(
          Object.fromEntries(measured.map((each, index) => [each.serverIp ?? "", 20 + (index % 250)])),
        );
        const fake = new FakeViewContext({ vpnProvider: await loadedVpnProvider(measured), orvo });
        fake.navigator.push("serverList");
        const latency = new LatencyBoard({
          orvo,
          tcpPort: 443,
          maximumServers: 500,
          reportError: () => undefined,
        });
        renderInViewRoot(<ListView1 />, fake, { ...choiceServices(), latency });
        fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
        // the lines beyond the view's edges come a frame after the opening, before any figure
        await act(() => vi.advanceTimersByTimeAsync(20));
        const before = draws();
        await act(() => vi.advanceTimersByTimeAsync(1500));
        const rows = screen
          .getAllByRole("button", { name: /^Server / })
          .map(
            (row) => `${shownText(row)}: ${row.querySelector("[data-figure]")?.getAttribute("data-figure")}`,
          );
        expect(rows[0]).toBe("Server 0 UDP: 20 ms");
        expect(rows[3]).toBe("Server 3 UDP: 23 ms");
        // each drawn row once more, for its figure; the rows the window did not draw are not drawn for theirs
        for (const [slug, count] of draws()) expect(count - (before.get(slug) ?? 0), slug).toBe(1);
        expect(draws().size).toBe(before.size);
      } finally {
        vi.useRealTimers();
      }
    });

    it("asks in one request for the rows that scroll into view past those seen first, and not again", async () => {
      vi.useFakeTimers();
      try {
        const measured = Array.from({ length: 300 }, (_, index) =>
          server(`Germany-${index}`, "Germany", {
            name: `Server ${index}`,
            serverIp: `10.0.${Math.floor(index / 250)}.${index % 250}`,
          }),
        );
        const { orvo } = engineMeasuring(
          Object.fromEntries(measured.map((each, index) => [each.serverIp ?? "", 20 + index])),
        );
        const asked = vi.spyOn(orvo, "measureLatency");
        const fake = new FakeViewContext({ vpnProvider: await loadedVpnProvider(measured), orvo });
        fake.navigator.push("serverList");
        const latency = new LatencyBoard({ orvo, tcpPort: 443, maximumServers: 500, reportError: () => {} });
        const view = renderInViewRoot(<ListView1 />, fake, { ...choiceServices(), latency });
        fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
        await act(() => vi.advanceTimersByTimeAsync(1500));
        const before = asked.mock.calls.length;

        scrollList(view, 260 * rowHeight);
        await act(() => vi.advanceTimersByTimeAsync(1500));
        const drawn = screen.getAllByRole("button", { name: /^Server / });
        expect(drawn.map((row) => shownText(row).split(" UDP")[0])).toContain("Server 270");
        for (const row of drawn) {
          const index = Number(shownText(row).split(" ")[1]);
          expect(row.querySelector("[data-figure]")?.getAttribute("data-figure")).toBe(`${20 + index} ms`);
        }
        expect(asked.mock.calls.length).toBe(before + 1);
        const addresses = (asked.mock.calls.at(-1)?.[0] ?? []).map((target) => target.address);
        expect(addresses).toHaveLength(drawn.length);

        // of the rows a short scroll draws, only those that were not drawn before are asked for
        const addressOf = (row: HTMLElement) => `10.0.1.${Number(shownText(row).split(" ")[1]) - 250}`;
        const drawnBefore = new Set(drawn.map(addressOf));
        scrollList(view, 262 * rowHeight);
        await act(() => vi.advanceTimersByTimeAsync(1500));
        const newcomers = screen
          .getAllByRole("button", { name: /^Server / })
          .map(addressOf)
          .filter((address) => !drawnBefore.has(address));
        expect(newcomers).toHaveLength(2);
        expect(
          asked.mock.calls.slice(before + 1).map((call) => call[0].map((target) => target.address)),
        ).toEqual([newcomers]);
      } finally {
        vi.useRealTimers();
      }
    });

    it("keeps a focused row while the list scrolls far from it", async () => {
      const { view } = renderList(await loadedVpnProvider(many(500)));
      fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
      const row = screen.getByRole("button", { name: /^Server 3 / });
      act(() => row.focus());
      scrollList(view, 400 * rowHeight);
      expect(drawnRows()).toContain("Server 400");
      expect(row.isConnected).toBe(true);
      expect(document.activeElement).toBe(row);
      // once back in view it is drawn where it belongs, among its neighbours
      scrollList(view, 0);
      expect(drawnRows().slice(0, 5)).toEqual(["Server 0", "Server 1", "Server 2", "Server 3", "Server 4"]);
    });

    it("draws no row again when the bar floats away and back, nor under the dialog a row opens", async () => {
      const vpnProvider = await loadedVpnProvider(many(500));
      const fake = new FakeViewContext({ vpnProvider });
      fake.navigator.push("serverList");
      const view = renderInViewRoot(
        <ScreenStackHost stack={fake.navigator} pages={{ serverList: ListView1, languages: ListView1 }} />,
        fake,
        choiceServices("google"),
      );
      fireEvent.click(screen.getByRole("button", { name: /Germany/ }));
      const bar = screen.getByRole("banner");
      const before = draws();
      expect(before.get("Germany-0")).toBe(1);

      // within one row's height: the same rows stay in the window while the bar leaves and comes back
      scrollList(view, 100);
      expect(bar.dataset.shown).toBe("false");
      scrollList(view, 140);
      expect(bar.dataset.shown).toBe("false");
      scrollList(view, 110);
      expect(bar.dataset.shown).toBe("true");
      await act(() => vpnProvider.notifyListeners());

      fireEvent.click(screen.getByRole("button", { name: /^Server 5 / }));
      await screen.findByRole("dialog");
      const after = draws();
      for (const [slug, count] of before) expect({ slug, count: after.get(slug) }).toEqual({ slug, count });
    });
  });
});
