import { describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import { type DrawerServices, drawerItems, runDrawerAction } from "./drawer-entries";

function services(overrides: Partial<DrawerServices> = {}): DrawerServices {
  return {
    privacyPolicyUrl: "https://operator.example/privacy",
    openUrl: vi.fn(async () => true),
    getVersionNumber: async () => "1.2.3",
    ...overrides,
  };
}

describe("drawerItems", () => {
  it.each<[string, Locale, string]>([
    ["Arabic-Algeria", arabicDZ, "العربية"],
    ["English-US", englishUS, "English"],
    ["Arabic without a country", { languageCode: "ar" }, "English"],
    ["Arabic of another country", { languageCode: "ar", countryCode: "EG" }, "English"],
  ])("shows the language entry for %s as %s", (_, locale, label) => {
    const language = drawerItems(locale).find((item) => item.kind === "entry" && item.action === "language");
    expect(language).toMatchObject({ trailing: { kind: "text", text: label } });
  });

  it("lists the settings section, then about us with the privacy policy and the rating, divided", () => {
    const shape = drawerItems(englishUS).map((item) =>
      item.kind === "heading" ? item.titleKey : item.kind === "entry" ? `${item.action}:${item.icon}` : "—",
    );
    expect(shape).toEqual([
      "setting_base",
      "language:language",
      "—",
      "setting_aboutus",
      "privacyPolicy:verifiedUser",
      "—",
      "rateUs:starRegular",
      "—",
    ]);
  });
});

describe("runDrawerAction", () => {
  it("pushes the language screen and waits until it is closed", async () => {
    const context = new FakeViewContext();
    let settled = false;
    const running = runDrawerAction(context, "language", services()).then(() => {
      settled = true;
    });
    expect(context.navigator.top).toMatchObject({ kind: "page", route: "languages" });
    await Promise.resolve();
    expect(settled).toBe(false);

    context.navigator.pop();
    await running;
    expect(settled).toBe(true);
  });

  it("opens the privacy-policy address of the settings", async () => {
    const openUrl = vi.fn(async () => true);
    await runDrawerAction(new FakeViewContext(), "privacyPolicy", services({ openUrl }));
    expect(openUrl).toHaveBeenCalledWith("https://operator.example/privacy");
  });

  it("asks the store review for the listing", async () => {
    const context = new FakeViewContext();
    await runDrawerAction(context, "rateUs", services());
    expect(context.storeReview.openings).toBe(1);
  });

  it.each([
    {
      action: "privacyPolicy" as const,
      context: new FakeViewContext(),
      services: services({ openUrl: async () => Promise.reject(new Error("no browser")) }),
    },
    {
      action: "rateUs" as const,
      context: Object.assign(new FakeViewContext(), {
        storeReview: { openStoreListing: () => Promise.reject(new Error("no store")) },
      }),
      services: services(),
    },
  ])("reports nothing when the platform cannot do $action", async ({ action, context, services }) => {
    await expect(runDrawerAction(context, action, services)).resolves.toBeUndefined();
    expect(context.overlayEvents).toEqual([]);
  });
});
