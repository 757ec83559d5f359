import { describe, expect, it } from "vitest";
import { AdvertisementItem } from "./advertisement-item";
import { AdvertisementType } from "./advertisement-type";

describe("AdvertisementItem", () => {
  it.each(["type", "androidId"] as const)("refuses to give %s before it is set", (field) => {
    const item = new AdvertisementItem();

    expect(() => item[field]).toThrow(/before it was set/);
  });

  it("keeps its fields once set and refuses a second value", () => {
    const item = new AdvertisementItem();
    item.type = AdvertisementType.rewardchooseServerAd;
    item.androidId = "unit";

    expect(() => {
      item.type = AdvertisementType.interstitialOpenAd;
    }).toThrow(/already set/);
    expect(() => {
      item.androidId = "other";
    }).toThrow(/already set/);
    expect([item.type, item.androidId]).toEqual([AdvertisementType.rewardchooseServerAd, "unit"]);
  });
});
