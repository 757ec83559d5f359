import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { collectDebugLines } from "../../../test/collect-debug-lines";
import { loadAdError } from "../../platform/ads/ad-errors";
import { largeBanner } from "../../platform/ads/definitions";
import { type FakeBannerAd, FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { BannerHomeWidget } from "./banner-home-widget";

const fallbackUnit = "ca-app-pub-3940256099942544/6300978111";
const companyUnit = "ca-app-pub-1111111111111111/2222222222";

const { lines, log } = collectDebugLines();

function renderBanner(slot = "") {
  const ads = new FakeMobileAds();
  let bannerSlot = slot;
  const props = { ads, bannerUnit: () => bannerSlot, fallbackUnit, log };
  const view = render(<BannerHomeWidget {...props} />);
  const area = view.container.firstElementChild as HTMLElement;
  const banner = (): FakeBannerAd => {
    expect(ads.banners).toHaveLength(1);
    return ads.banners[0] as FakeBannerAd;
  };
  const changeSlot = (next: string) => {
    bannerSlot = next;
    view.rerender(<BannerHomeWidget {...props} bannerUnit={() => bannerSlot} />);
  };
  return { ads, area, banner, changeSlot, view };
}

function expectBlank(area: HTMLElement) {
  expect(area.textContent).toBe("");
  expect(area.querySelectorAll("div")).toHaveLength(0);
}

describe("BannerHomeWidget loading", () => {
  it.each([
    { slot: "", unit: fallbackUnit, when: "no ad company applied yet" },
    { slot: companyUnit, unit: companyUnit, when: "the company's banner slot is filled" },
  ])("loads one large banner with $unit when $when", ({ slot, unit }) => {
    const { banner } = renderBanner(slot);
    expect(banner().adUnitId).toBe(unit);
    expect(banner().size).toEqual(largeBanner);
    expect(banner().request).toEqual({ nonPersonalizedAds: true });
    expect(banner().loadCount).toBe(1);
  });

  it("reads the identifier once: redraws and a later company neither reload nor change it", () => {
    const { ads, banner, changeSlot } = renderBanner();
    changeSlot(companyUnit);
    act(() => banner().fireLoaded());
    changeSlot("ca-app-pub-3333333333333333/4444444444");
    expect(ads.banners).toHaveLength(1);
    expect(banner().adUnitId).toBe(fallbackUnit);
    expect(banner().loadCount).toBe(1);
  });
});

describe("BannerHomeWidget view", () => {
  it("stays blank until the banner has loaded", () => {
    const { area, banner } = renderBanner();
    expectBlank(area);
    expect(banner().views).toEqual([]);
  });

  it("shows the loaded banner in a 320 x 100 box 25 below the top of a full-width area", () => {
    const { area, banner } = renderBanner(companyUnit);
    act(() => banner().fireLoaded());

    expect(area.style.width).toBe("100%");
    const box = area.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["320px", "100px"]);
    expect(box.style.marginTop).toBe("25px");
    expect(box.style.background).toBe("transparent");
    // Centred, so the box stays within the area horizontally
    expect([box.style.marginLeft, box.style.marginRight]).toEqual(["auto", "auto"]);
    expect(banner().views).toHaveLength(1);
    expect(box.contains(banner().views[0] as HTMLElement)).toBe(true);
  });

  it("goes blank and releases the banner when it fails to load", () => {
    const { area, banner } = renderBanner();
    act(() => banner().fireFailedToLoad());
    expectBlank(area);
    expect(banner().disposeCount).toBe(1);
  });
});

describe("BannerHomeWidget release", () => {
  it("detaches and releases a loaded banner when the view goes away", () => {
    const { banner, view } = renderBanner();
    act(() => banner().fireLoaded());
    view.unmount();
    expect(banner().views).toEqual([]);
    expect(banner().disposeCount).toBe(1);
  });

  it("releases a banner still loading when the view goes away, and not again when it then fails", () => {
    const { banner, view } = renderBanner();
    view.unmount();
    banner().fireFailedToLoad();
    expect(banner().disposeCount).toBe(1);
  });

  it("does not release a failed banner a second time when the view goes away", () => {
    const { banner, view } = renderBanner();
    act(() => banner().fireFailedToLoad());
    view.unmount();
    expect(banner().disposeCount).toBe(1);
  });
});

describe("BannerHomeWidget log lines", () => {
  const bannerText = `BannerAd(adUnitId: ${fallbackUnit})`;

  it.each<{ name: string; fire: (banner: FakeBannerAd) => void; line: string }>([
    {
      name: "loaded, without mediation",
      fire: (banner) => banner.fireLoaded(),
      line: `x9lom ${bannerText} loaded: null`,
    },
    {
      name: "loaded through an adapter",
      fire: (banner) => banner.fireLoaded({ mediationAdapterClassName: "AdMobAdapter" }),
      line: `x9lom ${bannerText} loaded: AdMobAdapter`,
    },
    {
      name: "failed to load",
      fire: (banner) => banner.fireFailedToLoad(loadAdError(3, "No fill.")),
      line: `x9lom ${bannerText} failed to load: No fill. null `,
    },
  ])("$name", ({ fire, line }) => {
    const { banner } = renderBanner();
    act(() => fire(banner()));
    expect(lines).toEqual([line]);
  });
});
