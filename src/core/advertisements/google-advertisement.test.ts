import type { VpnServerModel } from "@orvo/tunnel-profile";
import { describe, expect, it, vi } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { FakeViewContext } from "../../../test/fake-view-context";
import type { AdError } from "../../platform/ads/definitions";
import { type AdFormat, type FakeAd, FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { VpnServer } from "../models/vpn-server";
import { AdvertisementItem } from "./advertisement-item";
import { AdvertisementType } from "./advertisement-type";
import { GoogleAdvertisement } from "./google-advertisement";

const {
  interstitialOpenAd,
  interstitialCloseAd,
  interstitialchooseAd,
  rewardchooseServerAd,
  rewardedInterstitialAd,
  rewardedInterstitialRequirdAd,
  rewardchooseServerRequirdAd,
} = AdvertisementType;

const allKinds = Object.values(AdvertisementType);
const rewardedKinds = [
  rewardchooseServerAd,
  rewardedInterstitialAd,
  rewardedInterstitialRequirdAd,
  rewardchooseServerRequirdAd,
];
const homeKinds = [interstitialOpenAd, interstitialCloseAd];

const formats: Record<AdvertisementType, AdFormat> = {
  interstitialOpenAd: "interstitial",
  interstitialCloseAd: "interstitial",
  interstitialchooseAd: "interstitial",
  rewardchooseServerAd: "rewarded",
  rewardedInterstitialAd: "rewardedInterstitial",
  rewardedInterstitialRequirdAd: "rewardedInterstitial",
  rewardchooseServerRequirdAd: "rewarded",
};

const units: Record<AdvertisementType, string> = {
  interstitialOpenAd: "open",
  interstitialCloseAd: "close",
  interstitialchooseAd: "choose",
  rewardchooseServerAd: "rcs",
  rewardedInterstitialAd: "ri",
  rewardedInterstitialRequirdAd: "rir",
  rewardchooseServerRequirdAd: "rcsr",
};

const contentUrl = "https://content.example/games";
const germany = new VpnServer("udp", "de-1", { name: "Germany" });
const loadError: AdError = { code: 3, domain: "test", message: "No fill.", toString: () => "E(3)" };
const showError: AdError = { code: 1, domain: "test", message: "Reused.", toString: () => "S(1)" };
const rewardNotEarned = "t(thisserverrqurdupdate)";
const noAds = "t(No Ads Wait a Second)";

const { lines, log } = collectDebugLines();

function makeItem(type: AdvertisementType, unit = units[type]): AdvertisementItem {
  const item = new AdvertisementItem();
  item.type = type;
  item.androidId = unit;
  return item;
}

function setup() {
  const ads = new FakeMobileAds();
  const reportError = vi.fn();
  const presenter = new GoogleAdvertisement({ mobileAds: ads, contentUrl, reportError, log });
  const view = new FakeViewContext();

  /** Creates the kind and delivers the ad to that load. */
  function hold(type: AdvertisementType, adapter?: string): FakeAd {
    presenter.createAd(makeItem(type));
    const options = adapter === undefined ? {} : { mediationAdapterClassName: adapter };
    const ad = ads.completeLoad(ads.loads.length - 1, "loaded", options);
    if (ad === undefined) throw new Error(`no ${type} ad`);
    return ad;
  }

  function show(type: AdvertisementType, placementName = "vpnserver", item = makeItem(type)): void {
    presenter.showAd(item, view, placementName, homeKinds.includes(type) ? undefined : germany);
  }

  function failPendingLoad(): void {
    const load = ads.pendingLoads[0];
    if (load === undefined) throw new Error("no load is pending");
    load.complete(loadError);
  }

  const shown = () => ads.ads.filter((ad) => ad.showCount > 0).map((ad) => ad.adUnitId);

  return { ads, presenter, view, reportError, hold, show, failPendingLoad, shown };
}

describe("loading", () => {
  it.each(allKinds)("%s loads in its format, with the item's unit and the common request", (type) => {
    const { ads, presenter } = setup();

    presenter.createAd(makeItem(type));

    expect(ads.loads.map((load) => [load.format, load.adUnitId, load.request])).toEqual([
      [formats[type], units[type], { keywords: ["foo", "bar"], contentUrl, nonPersonalizedAds: true }],
    ]);
  });

  it.each(allKinds.map((type) => [type, !rewardedKinds.includes(type)] as const))(
    "%s goes immersive on load: %s; always before it shows",
    (type, onLoad) => {
      const { hold, show } = setup();
      const ad = hold(type);
      expect(ad.immersiveModeCalls).toEqual(onLoad ? [true] : []);
      const immersiveAtShow: boolean[][] = [];
      const show0 = ad.show.bind(ad);
      vi.spyOn(ad, "show").mockImplementation((onReward) => {
        immersiveAtShow.push([...ad.immersiveModeCalls]);
        return show0(onReward);
      });

      show(type);

      expect(immersiveAtShow).toEqual([[true]]);
    },
  );

  it("loads nothing while an ad of the kind is held, but a load in progress does not count", () => {
    const { ads, presenter, show, shown } = setup();
    presenter.createAd(makeItem(interstitialCloseAd));
    presenter.createAd(makeItem(interstitialCloseAd));
    expect(ads.pendingLoads).toHaveLength(2);

    ads.completeLoad(0, "loaded");
    presenter.createAd(makeItem(interstitialCloseAd));
    expect(ads.loads).toHaveLength(2);

    // the last load to arrive decides which ad is held; the one it replaces is never shown
    const second = ads.completeLoad(1, "loaded");
    show(interstitialCloseAd);
    expect(shown()).toEqual(["close"]);
    expect(second?.showCount).toBe(1);
    expect(ads.ads[0]?.showCount).toBe(0);
  });
});

describe("failed loads", () => {
  it.each([interstitialCloseAd, rewardedInterstitialRequirdAd])(
    "%s retries the same unit until five loads in a row failed; a later request loads once more",
    (type) => {
      const { ads, presenter, failPendingLoad } = setup();
      presenter.createAd(makeItem(type));

      for (let failure = 1; failure <= 5; failure++) failPendingLoad();

      expect(ads.loads.map((load) => load.adUnitId)).toEqual(Array(5).fill(units[type]));
      expect(ads.pendingLoads).toEqual([]);

      presenter.createAd(makeItem(type));
      failPendingLoad();
      expect(ads.loads).toHaveLength(6);
      expect(ads.pendingLoads).toEqual([]);
    },
  );

  it("start counting again after a success", () => {
    const { ads, presenter, show, failPendingLoad } = setup();
    presenter.createAd(makeItem(interstitialOpenAd));
    for (let failure = 1; failure <= 4; failure++) failPendingLoad();
    const ad = ads.completeLoad(4, "loaded");
    show(interstitialOpenAd);
    ad?.fireShowed();
    ad?.fireDismissed();

    for (let failure = 1; failure <= 4; failure++) failPendingLoad();
    expect(ads.pendingLoads).toHaveLength(1);
    failPendingLoad();

    expect(ads.loads).toHaveLength(10);
    expect(ads.pendingLoads).toEqual([]);
  });
});

describe("after showing", () => {
  it.each(allKinds.flatMap((type) => [[type, "dismissed"] as const, [type, "failed to show"] as const]))(
    "%s, %s: releases the ad and loads the kind again with the ad's own unit",
    (type, ending) => {
      const { ads, hold, show } = setup();
      const ad = hold(type);

      // the item of a show request may name another unit by now (a new company): only its kind counts
      show(type, "vpnserver", makeItem(type, "unit-of-another-company"));
      if (ending === "dismissed") {
        ad.fireShowed();
        ad.fireDismissed();
      } else {
        ad.fireFailedToShow(showError);
      }

      expect(ad.disposeCount).toBe(1);
      expect(ads.pendingLoads.map((load) => [load.format, load.adUnitId])).toEqual([
        [formats[type], units[type]],
      ]);
    },
  );

  it.each(allKinds)("%s that fails to show chooses no server and shows no toast", (type) => {
    const { view, hold, show } = setup();
    const ad = hold(type);

    show(type);
    ad.fireFailedToShow(showError);

    expect(view.choices).toEqual([]);
    expect(view.toasts).toEqual([]);
  });

  it.each(homeKinds)("%s is held no longer once asked to show: a second request shows nothing", (type) => {
    const { ads, view, hold, show } = setup();
    const ad = hold(type);

    show(type);
    show(type);

    expect(ad.showCount).toBe(1);
    expect(ads.loads).toHaveLength(1);
    expect(view.toasts).toEqual([]);
  });

  it("a rewarded kind on screen is not held: a second request falls back", () => {
    const { view, hold, show, shown } = setup();
    hold(rewardchooseServerAd);

    show(rewardchooseServerAd);
    show(rewardchooseServerAd);

    expect(shown()).toEqual(["rcs"]);
    expect(view.choices).toHaveLength(1);
  });
});

describe("interstitial choose ad", () => {
  it("chooses the server on the impression, not before", () => {
    const { view, hold, show } = setup();
    const ad = hold(interstitialchooseAd);

    show(interstitialchooseAd);
    ad.fireShowed();
    expect(view.choices).toEqual([]);
    ad.fireImpression();
    ad.fireDismissed();

    expect(view.choices).toEqual([{ context: view, server: germany }]);
    expect(view.toasts).toEqual([]);
  });
});

describe("an interstitial that chooses no server, whatever happens on screen", () => {
  it.each<[AdvertisementType, string]>([
    // the choose ad chooses only at the server list
    [interstitialchooseAd, "vpnHome"],
    // the home ads never choose, even there
    ...homeKinds.map((type): [AdvertisementType, string] => [type, "vpnserver"]),
  ])("%s at %s", (type, placement) => {
    const { view, hold, show } = setup();
    const ad = hold(type);

    show(type, placement);
    ad.fireShowed();
    ad.fireImpression();
    ad.fireDismissed();

    expect(view.choices).toEqual([]);
  });
});

describe("home interstitials", () => {
  it.each(homeKinds)("%s with none held does nothing at all", (type) => {
    const { ads, view, show } = setup();

    show(type);

    expect(ads.loads).toEqual([]);
    expect(view.toasts).toEqual([]);
    expect(view.choices).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("fallbacks when the asked kind holds no ad", () => {
  it.each<{
    asked: AdvertisementType;
    held: AdvertisementType[];
    shows: string | undefined;
    choosesAtOnce: boolean;
    toasts: string[];
  }>([
    { asked: rewardchooseServerAd, held: [], shows: undefined, choosesAtOnce: true, toasts: [] },
    {
      asked: rewardchooseServerAd,
      held: [rewardedInterstitialAd, interstitialchooseAd],
      shows: "ri",
      choosesAtOnce: false,
      toasts: [],
    },
    {
      asked: rewardchooseServerAd,
      held: [interstitialchooseAd],
      shows: "choose",
      choosesAtOnce: false,
      toasts: [],
    },
    {
      asked: rewardedInterstitialAd,
      held: [rewardchooseServerAd],
      shows: undefined,
      choosesAtOnce: true,
      toasts: [],
    },
    {
      asked: interstitialchooseAd,
      held: [rewardedInterstitialAd],
      shows: undefined,
      choosesAtOnce: true,
      toasts: [],
    },
    {
      asked: rewardchooseServerAd,
      held: [rewardchooseServerRequirdAd, rewardedInterstitialRequirdAd],
      shows: undefined,
      choosesAtOnce: true,
      toasts: [],
    },
    { asked: rewardchooseServerRequirdAd, held: [], shows: undefined, choosesAtOnce: false, toasts: [noAds] },
    {
      asked: rewardchooseServerRequirdAd,
      held: [rewardchooseServerAd, rewardedInterstitialAd, interstitialchooseAd],
      shows: undefined,
      choosesAtOnce: false,
      toasts: [noAds],
    },
    {
      asked: rewardchooseServerRequirdAd,
      held: [rewardedInterstitialRequirdAd],
      shows: "rir",
      choosesAtOnce: false,
      toasts: [],
    },
    {
      asked: rewardedInterstitialRequirdAd,
      held: [rewardchooseServerRequirdAd],
      shows: undefined,
      choosesAtOnce: false,
      toasts: [noAds],
    },
  ])("$asked with $held held shows $shows", ({ asked, held, shows, choosesAtOnce, toasts }) => {
    const { view, hold, show, shown } = setup();
    for (const type of held) hold(type);

    show(asked);

    expect(shown()).toEqual(shows === undefined ? [] : [shows]);
    expect(view.choices).toEqual(choosesAtOnce ? [{ context: view, server: germany }] : []);
    expect(view.toasts).toEqual(toasts);
  });

  it("with no required ad held, closes the watch-video dialog of the chosen server and no other", () => {
    const { view, show } = setup();
    const watchVideo = (server: VpnServerModel) =>
      void view.navigator.showDialog({
        kind: "watchVideo",
        gateKind: 6,
        server,
        text: "",
        buttonLabel: "",
        onWatch: () => undefined,
      });
    void view.navigator.push("serverList");
    watchVideo(germany);
    const other = new VpnServer("udp", "fr-1", { countryEn: "France" });
    watchVideo(other);

    show(rewardchooseServerRequirdAd);

    expect(view.toasts).toEqual([noAds]);
    expect(
      view.navigator.entries.map((entry) =>
        entry.kind === "page" ? entry.route : entry.content.kind === "watchVideo" && entry.content.server,
      ),
    ).toEqual(["serverList", other]);
  });

  it("the required rewarded interstitial shown in place of the other follows its own rules", () => {
    const { ads, view, hold, show } = setup();
    const ad = hold(rewardedInterstitialRequirdAd);

    show(rewardchooseServerRequirdAd);
    ad.fireShowed();
    ad.fireEarnedReward(0);
    expect(view.toasts).toEqual([rewardNotEarned]);
    ad.fireDismissed();

    expect(view.toasts).toEqual([rewardNotEarned, rewardNotEarned]);
    expect(view.choices).toEqual([]);
    expect(ads.pendingLoads.map((load) => [load.format, load.adUnitId])).toEqual([
      ["rewardedInterstitial", "rir"],
    ]);
  });
});

describe("rewards", () => {
  interface RewardCase {
    type: AdvertisementType;
    placement: string;
    amount: number | undefined;
    chooses: boolean;
    toastsAtReward: number;
    toastsAtDismissal: number;
  }
  const cases: RewardCase[] = [
    ...rewardedKinds.flatMap((type): RewardCase[] => [
      { type, placement: "vpnserver", amount: 10, chooses: true, toastsAtReward: 0, toastsAtDismissal: 0 },
      {
        type,
        placement: "vpnserver",
        amount: undefined,
        chooses: false,
        toastsAtReward: 0,
        toastsAtDismissal: 1,
      },
      { type, placement: "vpnserver", amount: 0, chooses: false, toastsAtReward: 1, toastsAtDismissal: 1 },
      { type, placement: "vpnHome", amount: 5, chooses: false, toastsAtReward: 0, toastsAtDismissal: 0 },
    ]),
    {
      type: rewardchooseServerAd,
      placement: "vpnserver",
      amount: -2,
      chooses: false,
      toastsAtReward: 1,
      toastsAtDismissal: 1,
    },
    // the required rewarded interstitial wants a whole reward of at least 1
    {
      type: rewardedInterstitialRequirdAd,
      placement: "vpnserver",
      amount: 0.9,
      chooses: false,
      toastsAtReward: 1,
      toastsAtDismissal: 1,
    },
    {
      type: rewardedInterstitialRequirdAd,
      placement: "vpnserver",
      amount: 1.7,
      chooses: true,
      toastsAtReward: 0,
      toastsAtDismissal: 0,
    },
    // the others accept any positive amount, but keep it as a whole number: 0.5 is kept as 0
    {
      type: rewardchooseServerAd,
      placement: "vpnserver",
      amount: 0.5,
      chooses: true,
      toastsAtReward: 0,
      toastsAtDismissal: 1,
    },
  ];

  it.each(cases)(
    "$type at $placement, reward $amount: chooses $chooses, toasts $toastsAtReward + $toastsAtDismissal",
    ({ type, placement, amount, chooses, toastsAtReward, toastsAtDismissal }) => {
      const { view, hold, show } = setup();
      const ad = hold(type);

      show(type, placement);
      ad.fireShowed();
      if (amount !== undefined) ad.fireEarnedReward(amount);
      // a granted choice starts while the ad is still on screen
      expect(view.choices).toEqual(chooses ? [{ context: view, server: germany }] : []);
      expect(view.toasts).toEqual(Array(toastsAtReward).fill(rewardNotEarned));
      ad.fireDismissed();

      expect(view.choices).toHaveLength(chooses ? 1 : 0);
      expect(view.toasts).toEqual(Array(toastsAtReward + toastsAtDismissal).fill(rewardNotEarned));
    },
  );

  it.each(rewardedKinds)("%s forgets the reward of its previous showing", (type) => {
    const { ads, view, hold, show } = setup();
    const first = hold(type);
    show(type);
    first.fireShowed();
    first.fireEarnedReward(5);
    first.fireDismissed();
    const second = ads.completeLoad(1, "loaded");

    show(type);
    second?.fireShowed();
    second?.fireDismissed();

    expect(view.toasts).toEqual([rewardNotEarned]);
  });

  it("passes a failed server choice to the error reporter", async () => {
    const { view, reportError, show } = setup();
    const failure = new Error("profile fetch broke");
    view.clickResult = () => Promise.reject(failure);

    show(rewardchooseServerAd);

    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
  });
});

describe("disposeAd", () => {
  it.each([
    [1, interstitialOpenAd],
    [2, interstitialCloseAd],
    [3, interstitialchooseAd],
    [4, rewardchooseServerAd],
    [5, rewardedInterstitialAd],
    [7, rewardchooseServerRequirdAd],
    [8, rewardedInterstitialRequirdAd],
  ])("%i releases the held %s and nothing else", (releaseNumber, type) => {
    const { ads, presenter, hold } = setup();
    for (const kind of allKinds) hold(kind);

    presenter.disposeAd(releaseNumber);

    expect(ads.ads.filter((ad) => ad.disposeCount > 0).map((ad) => ad.adUnitId)).toEqual([units[type]]);
    // the kind is empty now, so a create request loads it again
    presenter.createAd(makeItem(type));
    expect(ads.pendingLoads.map((load) => load.adUnitId)).toEqual([units[type]]);
  });

  it.each([6, 0, 9])("%i releases nothing", (releaseNumber) => {
    const { ads, presenter, hold } = setup();
    for (const kind of allKinds) hold(kind);

    presenter.disposeAd(releaseNumber);

    expect(ads.ads.filter((ad) => ad.disposeCount > 0)).toEqual([]);
  });

  it("does nothing when no ad of the kind is held", () => {
    const { presenter } = setup();

    expect(() => presenter.disposeAd(1)).not.toThrow();
  });
});

describe("log lines", () => {
  type AdEvent =
    "loaded" | "failed to load" | "showed" | "impression" | "reward" | "failed to show" | "dismissed";

  function linesOf(type: AdvertisementType, event: AdEvent): string[] {
    const { ads, presenter, hold, show } = setup();
    if (event === "loaded" || event === "failed to load") {
      presenter.createAd(makeItem(type));
      lines.length = 0;
      ads.completeLoad(0, event === "loaded" ? "loaded" : loadError, {
        mediationAdapterClassName: "Adapter",
      });
      return lines;
    }
    const ad = hold(type, "Adapter");
    show(type);
    if (event === "failed to show") {
      lines.length = 0;
      ad.fireFailedToShow(showError);
      return lines;
    }
    lines.length = 0;
    ad.fireShowed();
    if (event === "showed") return lines;
    lines.length = 0;
    if (event === "impression") ad.fireImpression();
    if (event === "reward") ad.fireEarnedReward(3, "coins");
    if (event === "dismissed") ad.fireDismissed();
    return lines;
  }

  function rewardedRows(type: AdvertisementType, ad: string, format: string, reward: string) {
    return [
      [type, "loaded", `x9lom ${ad} loaded: Adapter`],
      [type, "failed to load", `x9lom ${format} failed to load: E(3)`],
      [type, "showed", undefined],
      [type, "impression", undefined],
      [type, "reward", `x9lom ${ad} ${reward} RewardItem(3, coins)`],
      [type, "failed to show", `x9lom ${ad} onAdFailedToShowFullScreenContent. Adapter`],
      [type, "dismissed", `x9lom ${ad} onAdDismissedFullScreenContent. Adapter`],
    ] as const;
  }

  const open = "InterstitialAd(adUnitId: open)";
  const close = "InterstitialAd(adUnitId: close)";
  const choose = "InterstitialAd(adUnitId: choose)";

  it.each<readonly [AdvertisementType, AdEvent, string | undefined]>([
    [interstitialOpenAd, "loaded", `x9lom showInterstitialAdOpen ${open} loaded: Adapter`],
    [
      interstitialOpenAd,
      "failed to load",
      "x9lom showInterstitialAdOpen InterstitialAd failed to load: E(3).  ",
    ],
    [
      interstitialOpenAd,
      "showed",
      `x9lom showInterstitialAdOpen ${open}  fullScreenContentCallback. Adapter`,
    ],
    [
      interstitialOpenAd,
      "impression",
      `x9lom  showInterstitialAdOpen [Advertisement]:  ${open} impression occurred.  Adapter`,
    ],
    [
      interstitialOpenAd,
      "failed to show",
      `x9lom showInterstitialAdOpen ${open}  onAdFailedToShowFullScreenContent.  :S(1) : Adapter`,
    ],
    [
      interstitialOpenAd,
      "dismissed",
      `x9lom showInterstitialAdOpen ${open}  onAdDismissedFullScreenContent. Adapter`,
    ],
    [interstitialCloseAd, "loaded", `x9lom showInterstitialAdClose  ${close} loaded: Adapter`],
    [
      interstitialCloseAd,
      "failed to load",
      "x9lom showInterstitialAdClose InterstitialAd failed to load: E(3).",
    ],
    [
      interstitialCloseAd,
      "showed",
      `x9lom showInterstitialAdClose ${close} onAdShowedFullScreenContent.   Adapter`,
    ],
    [
      interstitialCloseAd,
      "impression",
      `x9lom showInterstitialAdClose [Advertisement]:  ${close} impression occurred.   Adapter`,
    ],
    [
      interstitialCloseAd,
      "failed to show",
      `x9lom showInterstitialAdClose ${close} onAdFailedToShowFullScreenContent: S(1) Adapter`,
    ],
    [
      interstitialCloseAd,
      "dismissed",
      `x9lom showInterstitialAdClose ${close} onAdDismissedFullScreenContent. Adapter`,
    ],
    [interstitialchooseAd, "loaded", `x9lom  ${choose} loaded: Adapter`],
    [interstitialchooseAd, "failed to load", "x9lom  InterstitialAd failed to load: E(3)."],
    [interstitialchooseAd, "showed", `x9lom ${choose} onAdShowedFullScreenContent. Adapter`],
    [interstitialchooseAd, "impression", `x9lom [Advertisement]:  ${choose} impression occurred. Adapter`],
    [
      interstitialchooseAd,
      "failed to show",
      `x9lom ${choose} onAdFailedToShowFullScreenContent: S(1)  Adapter`,
    ],
    [interstitialchooseAd, "dismissed", `x9lom ${choose} onAdDismissedFullScreenContent. Adapter`],
    ...rewardedRows(rewardchooseServerAd, "RewardedAd(adUnitId: rcs)", "RewardedAd", "with reward"),
    ...rewardedRows(
      rewardedInterstitialAd,
      "RewardedInterstitialAd(adUnitId: ri)",
      "RewardedInterstitialAd",
      "with InterstitialAd reward",
    ),
    ...rewardedRows(
      rewardedInterstitialRequirdAd,
      "RewardedInterstitialAd(adUnitId: rir)",
      "RewardedInterstitialAd",
      "with InterstitialAd reward",
    ),
    ...rewardedRows(rewardchooseServerRequirdAd, "RewardedAd(adUnitId: rcsr)", "RewardedAd", "with reward"),
  ])("%s, %s: %j", (type, event, line) => {
    expect(linesOf(type, event)).toEqual(line === undefined ? [] : [line]);
  });

  it('writes "null" for an ad without mediation adapter', () => {
    const { show, hold } = setup();
    const ad = hold(interstitialchooseAd);
    show(interstitialchooseAd);
    ad.fireShowed();
    lines.length = 0;

    ad.fireDismissed();

    expect(lines).toEqual(["x9lom InterstitialAd(adUnitId: choose) onAdDismissedFullScreenContent. null"]);
  });
});
