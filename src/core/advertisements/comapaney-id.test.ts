import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdCompanyName, AdUnitRow } from "../../../settings/build-settings";
import { committedDefaults } from "../../../settings/defaults";
import { FakeViewContext } from "../../../test/fake-view-context";
import {
  type ReferenceBackendHarness,
  startReferenceBackendHarness,
} from "../../../test/reference-backend-harness";
import { FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { VpnServer } from "../models/vpn-server";
import { AdvertisementType } from "./advertisement-type";
import { ComapaneyId, type ComapaneyIdServices } from "./comapaney-id";

function row(company: string): AdUnitRow {
  return {
    interstitialClose: `${company}/close`,
    interstitialOpen: `${company}/open`,
    interstitialChoose: `${company}/choose`,
    rewardedInterstitial: `${company}/ri`,
    rewardedChooseServer: `${company}/rcs`,
    rewardedInterstitialRequired: "required/ri",
    rewardedChooseServerRequired: "required/rcs",
    banner: `${company}/banner`,
  };
}

const companies: Record<AdCompanyName, AdUnitRow> = {
  google: row("g1"),
  google2: row("g2"),
  google3: row("g3"),
};

const germany = new VpnServer("udp", "de-1", { name: "Germany" });

// the presenter's lines have tests of their own
const log = () => {};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(table: Readonly<Record<AdCompanyName, AdUnitRow>> = companies) {
  const ads = new FakeMobileAds();
  const companyAd = vi.fn(async () => {});
  const reportError = vi.fn();
  const services: ComapaneyIdServices = {
    mobileAds: ads,
    companies: table,
    contentUrl: "https://content.example/games",
    companyAd,
    reportError,
    log,
  };
  const dispatcher = new ComapaneyId(services);
  const view = new FakeViewContext();
  /** The units the create requests load, per kind, in the order they were asked for. */
  const loadedUnits = () => {
    const before = ads.loads.length;
    dispatcher.advertismenCreateHome();
    dispatcher.advertismenCreateChoice();
    return ads.loads.slice(before).map((load) => load.adUnitId);
  };
  const holdAll = () => {
    dispatcher.advertismenCreateHome();
    dispatcher.advertismenCreateChoice();
    for (const load of ads.pendingLoads) load.complete("loaded");
  };
  return { ads, dispatcher, view, companyAd, reportError, loadedUnits, holdAll };
}

/** The create order: home (open, close), then choice (choose, rcs, ri, rcs required, ri required). */
function unitsInCreateOrder(units: AdUnitRow): string[] {
  return [
    units.interstitialOpen,
    units.interstitialClose,
    units.interstitialChoose,
    units.rewardedChooseServer,
    units.rewardedInterstitial,
    units.rewardedChooseServerRequired,
    units.rewardedInterstitialRequired,
  ];
}

describe("getCompany", () => {
  it("starts with the company google and every slot empty, so nothing can load", () => {
    const { dispatcher, loadedUnits } = setup();

    expect(dispatcher.companyName).toBe("google");
    expect(dispatcher.bannerUnit).toBe("");
    expect(loadedUnits()).toEqual([]);
  });

  it.each([
    ["google", "google"],
    ["google2", "google2"],
    ["google3", "google3"],
    ["Google2", "google"],
    [" google3", "google"],
    ["yandex", "google"],
  ] as const)("%j applies the %s row before it returns", (name, applied) => {
    const { dispatcher, companyAd, loadedUnits } = setup();

    void dispatcher.getCompany(name);

    expect(dispatcher.companyName).toBe(name);
    expect(loadedUnits()).toEqual(unitsInCreateOrder(companies[applied]));
    expect(dispatcher.bannerUnit).toBe(companies[applied].banner);
    expect(companyAd).not.toHaveBeenCalled();
  });

  it.each([
    ["", "google"],
    ["null", "null"],
  ])(
    "%j asks the remote settings again, and 2 s later applies the google row as %j",
    async (name, stored) => {
      const { dispatcher, companyAd, loadedUnits } = setup();
      await dispatcher.getCompany("google2");
      let done = false;

      void dispatcher.getCompany(name).then(() => {
        done = true;
      });

      expect(companyAd).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      expect(dispatcher.companyName).toBe("google2");
      expect(dispatcher.bannerUnit).toBe("g2/banner");

      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(dispatcher.companyName).toBe(stored);
      expect(loadedUnits()).toEqual(unitsInCreateOrder(companies.google));
    },
  );

  it("a company given during the wait applies at once; the waiting call overwrites it later", async () => {
    const { dispatcher } = setup();

    void dispatcher.getCompany("");
    void dispatcher.getCompany("google3");
    expect(dispatcher.bannerUnit).toBe("g3/banner");

    await vi.advanceTimersByTimeAsync(2000);
    expect(dispatcher.companyName).toBe("google");
    expect(dispatcher.bannerUnit).toBe("g1/banner");
  });

  it("passes a failed repeated request to the error reporter", async () => {
    const { dispatcher, companyAd, reportError } = setup();
    const failure = new Error("remote settings down");
    companyAd.mockRejectedValueOnce(failure);

    const done = dispatcher.getCompany("");
    await vi.advanceTimersByTimeAsync(2000);
    await done;

    expect(reportError).toHaveBeenCalledWith(failure);
    expect(dispatcher.bannerUnit).toBe("g1/banner");
  });

  it.each(Object.keys(committedDefaults.ads.companies) as AdCompanyName[])(
    "the default %s row keeps the required units of every other row",
    async (name) => {
      const defaults = committedDefaults.ads.companies;
      const { dispatcher, ads } = setup(defaults);

      await dispatcher.getCompany(name);
      dispatcher.advertismenCreateChoice();

      expect(ads.loads.slice(-2).map((load) => load.adUnitId)).toEqual([
        defaults.google.rewardedChooseServerRequired,
        defaults.google.rewardedInterstitialRequired,
      ]);
    },
  );
});

describe("create requests", () => {
  it("load only the kinds that are not held", async () => {
    const { ads, dispatcher, holdAll } = setup();
    await dispatcher.getCompany("google");
    holdAll();
    const loads = ads.loads.length;

    dispatcher.advertismenCreateChoice();
    dispatcher.advertismenCreateHome();

    expect(ads.loads).toHaveLength(loads);
  });
});

describe("create requests before the first row", () => {
  /** What the main screen asks for when it is created. */
  const createAsTheMainScreen = (dispatcher: ComapaneyId) => {
    dispatcher.advertismenCreateHome();
    dispatcher.advertismenCreateChoice();
  };
  const unitsOf = (ads: FakeMobileAds) => ads.loads.map((load) => load.adUnitId);

  it.each<[string, (dispatcher: ComapaneyId) => Promise<void>, AdCompanyName]>([
    ["a known company", (dispatcher) => dispatcher.getCompany("google2"), "google2"],
    [
      "an empty company, after the wait",
      async (dispatcher) => {
        void dispatcher.getCompany("");
        await vi.advanceTimersByTimeAsync(2000);
      },
      "google",
    ],
    [
      "a company given while an empty one waits, and not again when the wait ends",
      async (dispatcher) => {
        void dispatcher.getCompany("");
        void dispatcher.getCompany("google3");
        await vi.advanceTimersByTimeAsync(2000);
      },
      "google3",
    ],
  ])("load when the first row is applied, with its units: %s", async (_, applyRow, company) => {
    const { ads, dispatcher } = setup();

    createAsTheMainScreen(dispatcher);
    expect(unitsOf(ads)).toEqual([]);
    await applyRow(dispatcher);

    expect(unitsOf(ads)).toEqual(unitsInCreateOrder(companies[company]));
  });

  it("load once each, however often they were asked for, and a later row loads nothing", async () => {
    const { ads, dispatcher } = setup();

    createAsTheMainScreen(dispatcher);
    // the server list opened before the company arrived
    dispatcher.advertismenCreateChoice();
    await dispatcher.getCompany("google");
    await dispatcher.getCompany("google2");

    expect(unitsOf(ads)).toEqual(unitsInCreateOrder(companies.google));
  });

  it("are given up when the ads are released before the row arrives", async () => {
    const { ads, dispatcher } = setup();

    createAsTheMainScreen(dispatcher);
    dispatcher.advertismendisposeAll();
    await dispatcher.getCompany("google");

    expect(unitsOf(ads)).toEqual([]);
  });

  it("made again after a release load once when the row arrives", async () => {
    const { ads, dispatcher } = setup();

    createAsTheMainScreen(dispatcher);
    dispatcher.advertismendisposeAll();
    createAsTheMainScreen(dispatcher);
    await dispatcher.getCompany("google3");

    expect(unitsOf(ads)).toEqual(unitsInCreateOrder(companies.google3));
  });

  describe("with the company read from the reference backend", () => {
    let harness: ReferenceBackendHarness | undefined;

    beforeEach(() => {
      // real HTTP on loopback: the client's time-outs run on real timers
      vi.useRealTimers();
    });

    afterEach(async () => {
      await harness?.close();
      harness = undefined;
    });

    it("the main screen created while the company is on its way still gets its connect interstitial", async () => {
      const ads = new FakeMobileAds();
      const dispatcher = new ComapaneyId({
        mobileAds: ads,
        companies,
        contentUrl: "https://content.example/games",
        companyAd: async () => harness?.firebaseApi.companyAd(),
        reportError: (error) => {
          throw error;
        },
        log,
      });
      harness = await startReferenceBackendHarness({ getCompany: (name) => dispatcher.getCompany(name) });
      harness.backend.data.rest.company = [{ id: 1, name: "google2", startups: "laravel" }];
      const view = new FakeViewContext();

      const company = harness.firebaseApi.companyAd();
      // the update notice answered first, so the main screen is already there
      createAsTheMainScreen(dispatcher);
      expect(unitsOf(ads)).toEqual([]);
      await company;

      expect(harness.companies).toEqual(["google2"]);
      expect(unitsOf(ads)).toEqual(unitsInCreateOrder(companies.google2));
      for (const load of ads.pendingLoads) load.complete("loaded");
      dispatcher.advertismenShow(view, 1);
      expect(ads.ads.filter((ad) => ad.showCount > 0).map((ad) => ad.adUnitId)).toEqual(["g2/open"]);
      expect(harness.reportedErrors).toEqual([]);
    });
  });
});

describe("advertismenShow", () => {
  it.each([
    [1, AdvertisementType.interstitialOpenAd, "vpnHome", undefined],
    [2, AdvertisementType.interstitialCloseAd, "vpnHome", undefined],
    [3, AdvertisementType.interstitialchooseAd, "vpnserver", germany],
    [4, AdvertisementType.rewardchooseServerAd, "vpnserver", germany],
    [5, AdvertisementType.rewardedInterstitialAd, "vpnserver", germany],
    [6, AdvertisementType.rewardchooseServerRequirdAd, "vpnserver", germany],
    [7, AdvertisementType.rewardedInterstitialRequirdAd, "vpnserver", germany],
  ])("code %i shows %s at %s", async (code, type, placementName, server) => {
    const { dispatcher, view } = setup();
    await dispatcher.getCompany("google");
    const showAd = vi.spyOn(dispatcher.presenter, "showAd");

    dispatcher.advertismenShow(view, code, germany);

    expect(showAd).toHaveBeenCalledOnce();
    const [item, context, placement, chosen] = showAd.mock.calls[0] ?? [];
    expect([item?.type, context, placement, chosen]).toEqual([type, view, placementName, server]);
  });

  it("code 8 runs the server choice at once, without an ad", () => {
    const { dispatcher, view } = setup();
    const showAd = vi.spyOn(dispatcher.presenter, "showAd");

    dispatcher.advertismenShow(view, 8, germany);

    expect(view.choices).toEqual([{ context: view, server: germany }]);
    expect(showAd).not.toHaveBeenCalled();
  });

  it.each([0, 9, -1])("code %i does nothing", async (code) => {
    const { ads, dispatcher, view, holdAll } = setup();
    await dispatcher.getCompany("google");
    holdAll();

    dispatcher.advertismenShow(view, code, germany);

    expect(ads.ads.filter((ad) => ad.showCount > 0)).toEqual([]);
    expect(view.choices).toEqual([]);
    expect(view.toasts).toEqual([]);
  });

  it.each([3, 4, 5, 6, 7, 8])("code %i without the chosen server is refused", (code) => {
    const { dispatcher, view } = setup();

    expect(() => dispatcher.advertismenShow(view, code)).toThrow(/without the chosen server/);
    expect(view.choices).toEqual([]);
  });

  it("after a company change, held ads are still shown and reloaded with their old units", async () => {
    const { ads, dispatcher, view } = setup();
    await dispatcher.getCompany("google");
    dispatcher.advertismenCreateHome();
    for (const load of ads.pendingLoads) load.complete("loaded");

    await dispatcher.getCompany("google2");
    dispatcher.advertismenShow(view, 1);
    const shown = ads.ads.find((ad) => ad.showCount > 0);
    shown?.fireShowed();
    shown?.fireDismissed();
    // the reload in progress does not count as held, so this request loads with the new row
    dispatcher.advertismenCreateHome();

    expect(shown?.adUnitId).toBe("g1/open");
    expect(ads.pendingLoads.map((load) => load.adUnitId)).toEqual(["g1/open", "g2/open"]);
  });
});

describe("advertismendisposeAll", () => {
  it("releases every held ad but the required rewarded interstitial, in release order", async () => {
    const { ads, dispatcher, holdAll } = setup();
    await dispatcher.getCompany("google");
    holdAll();
    const disposeAd = vi.spyOn(dispatcher.presenter, "disposeAd");

    dispatcher.advertismendisposeAll();

    expect(disposeAd.mock.calls.map(([releaseNumber]) => releaseNumber)).toEqual([1, 2, 3, 4, 5, 7]);
    expect(ads.ads.filter((ad) => ad.disposeCount === 0).map((ad) => ad.adUnitId)).toEqual(["required/ri"]);
  });
});
