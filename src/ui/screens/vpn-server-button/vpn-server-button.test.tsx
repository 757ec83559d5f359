import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { committedDefaults } from "../../../../settings/defaults";
import { choiceServices } from "../../../../test/choice-services";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot, shownText } from "../../../../test/render-in-view-root";
import type { VpnServer } from "../../../core/models/vpn-server";
import { server, vpnProviderServing } from "../../../core/selection/test/loaded-vpn-provider";
import { arabicDZ, englishUS, type Locale } from "../../../core/utils/locale";
import { VpnServerButton } from "./vpn-server-button";

function renderRow(chosen: VpnServer, locale: Locale = englishUS, choice = choiceServices()) {
  const fake = new FakeViewContext({ vpnProvider: vpnProviderServing([]) });
  fake.currentLocale = locale;
  const view = renderInViewRoot(<VpnServerButton server={chosen} figure={undefined} />, fake, choice);
  return { fake, view, row: screen.getByRole("button"), choice };
}

describe("VpnServerButton", () => {
  it.each<[string, Locale, Partial<VpnServer>, string]>([
    ["its name", englishUS, { name: "Frankfurt", namear: "فرانكفورت" }, "Frankfurt UDP"],
    ["its Arabic name", arabicDZ, { name: "Frankfurt", namear: "فرانكفورت" }, "فرانكفورت UDP"],
    [
      "a call to choose without a name",
      englishUS,
      { name: undefined, namear: "فرانكفورت" },
      "Select server... UDP",
    ],
    ["a call to choose without an Arabic name", arabicDZ, { name: "Frankfurt" }, "اختيار سيرفر ... UDP"],
    ["its protocol in capitals", englishUS, { name: "Frankfurt", protocol: "tcp" }, "Frankfurt TCP"],
  ])("shows %s", (_case, locale, fields, text) => {
    const { row } = renderRow(server("de-1", "Germany", { ...fields }), locale);
    expect(shownText(row)).toBe(text);
  });

  it.each<[number | undefined, string]>([
    [2, "t(gate_video)"],
    [0, "t(gate_video)"],
    [5, "t(gate_gift)"],
    [6, "t(gate_premium)"],
    [7, "t(gate_premium)"],
  ])("is named by its server, protocol and what its gate of kind %j asks for: %s", (comingsoon, gate) => {
    const { row } = renderRow(server("de-1", "Germany", { name: "Frankfurt", comingsoon, flag: "pubg1" }));
    expect(screen.getByRole("button", { name: `Frankfurt UDP, ${gate}` })).toBe(row);
  });

  it("separates the gate in its name with the Arabic comma in Arabic", () => {
    const { row } = renderRow(server("de-1", "Germany", { namear: "فرانكفورت", comingsoon: 5 }), arabicDZ);
    expect(screen.getByRole("button", { name: "فرانكفورت UDP، t(gate_gift)" })).toBe(row);
  });

  it.each<[number | undefined, string]>([
    [2, "video"],
    [5, "gift"],
    [6, "crown"],
    [7, "crown"],
    [undefined, "video"],
  ])("shows the gate of kind %j as a %s glyph beside the signal and its flag", (comingsoon, glyph) => {
    const { row } = renderRow(server("de-1", "Germany", { comingsoon, flag: "DE" }));
    const glyphs = [...row.querySelectorAll("[data-glyph]")].map((each) => each.getAttribute("data-glyph"));
    expect(glyphs).toEqual([glyph, "signal"]);
    expect(row.querySelector("img")?.getAttribute("src")).toBe("/assets/flags/de.png");
  });

  describe("a tap", () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it("opens the watch-video dialog of its gate, and the choice comes with the row's own context", async () => {
      const chosen = server("de-1", "Germany", { comingsoon: 2 });
      const { fake, row } = renderRow(chosen);
      fireEvent.click(row);
      const dialog = fake.navigator.top;
      if (dialog?.kind !== "dialog" || dialog.content.kind !== "watchVideo") throw new Error("no dialog");
      expect(dialog.content.gateKind).toBe(2);

      // no choice ad is loaded, so the dispatcher makes the choice at once
      dialog.content.onWatch();
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(fake.choices).toHaveLength(1);
      expect(fake.choices[0]?.server).toBe(chosen);
      expect(fake.choices[0]?.context).not.toBe(fake);
    });

    it("asks for no ad once the row has gone", async () => {
      const { fake, row, view } = renderRow(server("de-1", "Germany", { comingsoon: 2 }));
      fireEvent.click(row);
      const dialog = fake.navigator.top;
      if (dialog?.kind !== "dialog" || dialog.content.kind !== "watchVideo") throw new Error("no dialog");
      dialog.content.onWatch();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      view.unmount();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(fake.choices).toEqual([]);
      expect(fake.overlayEvents.map((event) => event.kind)).toEqual(["busy", "dismiss"]);
    });
  });

  // the row reaches the dispatcher it is given, so each case sets up the ads it needs
  describe("a required server, under two ad set-ups", () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());
    const required = server("de-1", "Germany", { comingsoon: 6 });
    const requiredUnit = committedDefaults.ads.companies.google.rewardedChooseServerRequired;

    /** Presses "watchvideo" and waits out the loading overlay and the ad search. */
    async function watch(choice: ReturnType<typeof choiceServices>) {
      const rendered = renderRow(required, englishUS, choice);
      fireEvent.click(rendered.row);
      const dialog = rendered.fake.navigator.top;
      if (dialog?.kind !== "dialog" || dialog.content.kind !== "watchVideo") throw new Error("no dialog");
      dialog.content.onWatch();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      return rendered.fake;
    }

    it("with no required ad held, says there are no ads and chooses nothing", async () => {
      const fake = await watch(choiceServices());
      expect(fake.toasts).toEqual(["t(No Ads Wait a Second)"]);
      expect(fake.choices).toEqual([]);
      expect(fake.navigator.entries).toEqual([]);
    });

    it("with the choice ads held, shows the required one and chooses the server at its reward", async () => {
      const choice = choiceServices();
      choice.sharedComapaneyId.advertismenCreateChoice();
      for (const load of choice.mobileAds.pendingLoads) load.complete("loaded");
      const fake = await watch(choice);
      const shown = choice.mobileAds.ads.filter((ad) => ad.showCount > 0);
      expect(shown.map((ad) => [ad.format, ad.adUnitId])).toEqual([["rewarded", requiredUnit]]);
      shown[0]?.fireShowed();
      shown[0]?.fireEarnedReward(1);
      expect(fake.choices.map((each) => each.server)).toEqual([required]);
      expect(fake.toasts).toEqual([]);
    });
  });
});

/** The round trip a row draws. */
const figureOf = (row: HTMLElement) => row.querySelector("[data-figure]")?.getAttribute("data-figure");

describe("a row's round trip", () => {
  it.each<[number | null | undefined, string, string, string]>([
    [42, "good", "42 ms", "42 ms"],
    [0.3, "good", "1 ms", "1 ms"],
    [80, "fair", "80 ms", "80 ms"],
    [151, "poor", "151 ms", "151 ms"],
    [null, "unknown", "—", "t(latency_unknown)"],
    [undefined, "unknown", "—", "t(latency_unknown)"],
  ])("of %s ms is drawn %s as %j and read as %j", (figure, band, shown, read) => {
    const fake = new FakeViewContext({ vpnProvider: vpnProviderServing([]) });
    renderInViewRoot(
      <VpnServerButton server={server("de-1", "Germany", { name: "Frankfurt" })} figure={figure} />,
      fake,
      choiceServices(),
    );
    const row = screen.getByRole("button");
    expect(figureOf(row)).toBe(shown);
    // the name stays what it names; the figure is drawn beside it, and hidden from what is read of the row
    expect(shownText(row)).toBe("Frankfurt UDP");
    expect(screen.getByRole("button", { name: "Frankfurt UDP, t(gate_video)" })).toBe(row);
    expect(row.querySelector("[data-band]")?.getAttribute("data-band")).toBe(band);
    expect(row.querySelector("[data-band]")?.getAttribute("aria-hidden")).toBe("true");
    // jsdom's accessibility reads no aria-description: the browser journeys check what Chromium reads
    expect(row.getAttribute("aria-description")).toBe(read);
  });
});
