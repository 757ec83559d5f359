import { useCallback, useEffect, useState } from "react";
import type { DebugLog } from "../../core/utils/debug-log";
import {
  type AdRequest,
  adapterName,
  type BannerAd,
  largeBanner,
  type MobileAds,
} from "../../platform/ads/definitions";

const bannerRequest: AdRequest = { nonPersonalizedAds: true };

export interface BannerHomeWidgetProps {
  ads: Pick<MobileAds, "createBanner">;
  /** The dispatcher's banner slot; "" while no ad company has been applied. */
  bannerUnit: () => string;
  fallbackUnit: string;
  log: DebugLog;
}

/**
 * The home page's banner: loads one banner while it lives, shows it in a 320 x 100 box once loaded and
 * releases it when the view goes away. A failed load leaves the area blank; nothing retries it.
 */
export function BannerHomeWidget({ ads, bannerUnit, fallbackUnit, log }: BannerHomeWidgetProps) {
  // Set by the loaded event and only while the banner is still held: the ready flag and the banner in one
  const [loadedBanner, setLoadedBanner] = useState<BannerAd>();

  // The identifier is read once: a later change of ad company leaves a created banner alone
  // biome-ignore lint/correctness/useExhaustiveDependencies: one banner per view, loaded when it is created
  useEffect(() => {
    let held: BannerAd | undefined = ads.createBanner({
      adUnitId: bannerUnit() || fallbackUnit,
      size: largeBanner,
      request: bannerRequest,
      listener: {
        onAdLoaded: (ad) => {
          log(`x9lom ${ad} loaded: ${adapterName(ad)}`);
          if (ad === held) setLoadedBanner(ad);
        },
        onAdFailedToLoad: (ad, error) => {
          log(`x9lom ${ad} failed to load: ${error.message} ${adapterName(ad)} `);
          // Held no more, so the unmount below cannot release it a second time
          if (ad === held) {
            held = undefined;
            void ad.dispose();
          }
          setLoadedBanner(undefined);
        },
      },
    });
    void held.load();
    return () => {
      if (held !== undefined) void held.dispose();
      held = undefined;
    };
  }, []);

  return (
    <div className="banner-home-widget" style={{ width: "100%" }}>
      {loadedBanner === undefined ? <span /> : <BannerAdView banner={loadedBanner} />}
    </div>
  );
}

function BannerAdView({ banner }: { banner: BannerAd }) {
  // A ref callback's cleanup runs before the parent's effect cleanup, so the view is detached first
  const attach = useCallback((element: HTMLDivElement) => banner.attachView(element), [banner]);
  return (
    <div
      className="banner-home-widget-ad"
      style={{
        width: largeBanner.width,
        height: largeBanner.height,
        margin: "25px auto 0",
        background: "transparent",
      }}
    >
      <div ref={attach} style={{ width: "100%", height: "100%" }} />
    </div>
  );
}
