import { describe, expect, it } from "vitest";
import { adReusedError } from "./ad-errors";
import { CoveringMobileAds } from "./covering-mobile-ads";
import type { RewardedAd } from "./definitions";
import { type FakeAd, FakeMobileAds } from "./fake-mobile-ads";

const unit = "ca-app-pub-3940256099942544/5224354917";

/** A rewarded ad loaded through the covering service, the fake ad under it and what the cover heard. */
function loadedThroughCover() {
  const fake = new FakeMobileAds();
  const cover: string[] = [];
  const ads = new CoveringMobileAds(fake, {
    covered: () => cover.push("covered"),
    uncovered: () => cover.push("uncovered"),
  });
  let loaded: RewardedAd | undefined;
  ads.loadRewarded(unit, {}, { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: () => {} });
  const inner: FakeAd = fake.succeedNextLoad("rewarded");
  if (loaded === undefined) throw new Error("nothing loaded");
  return { ad: loaded, inner, cover };
}

describe("full-screen ads through the covering service", () => {
  it("hand on their events, rewards and text forms with the ad the app was given", async () => {
    const { ad, inner } = loadedThroughCover();
    const seen: unknown[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => seen.push(["showed", shown]),
      onAdImpression: (shown) => seen.push(["impression", shown]),
      onAdDismissedFullScreenContent: (shown) => seen.push(["dismissed", shown]),
    };
    await ad.show((rewarding, reward) => seen.push(["reward", rewarding, reward.amount]));
    inner.fireShowed();
    inner.fireImpression();
    inner.fireEarnedReward(2);
    inner.fireDismissed();

    expect(seen).toEqual([
      ["showed", ad],
      ["impression", ad],
      ["reward", ad, 2],
      ["dismissed", ad],
    ]);
    expect([String(ad), ad.adUnitId]).toEqual([String(inner), unit]);
    await ad.dispose();
    expect(inner.disposeCount).toBe(1);
  });

  it.each<[string, (inner: FakeAd) => void]>([
    [
      "dismissed",
      (inner) => {
        inner.fireShowed();
        inner.fireDismissed();
      },
    ],
    ["failed to show", (inner) => inner.fireFailedToShow(adReusedError())],
  ])("cover the screen from the show on until the ad is %s, once", async (_end, end) => {
    const { ad, inner, cover } = loadedThroughCover();
    await ad.show(() => {});
    expect(cover).toEqual(["covered"]);
    end(inner);
    expect(cover).toEqual(["covered", "uncovered"]);
    // a show the service refuses later covers once more and ends once more
    await ad.show(() => {});
    inner.fireFailedToShow(adReusedError());
    expect(cover).toEqual(["covered", "uncovered", "covered", "uncovered"]);
  });
});
