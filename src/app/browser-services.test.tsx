import settings from "virtual:build-settings";
import { describe, expect, it, vi } from "vitest";
import { browserServices } from "./browser-services";
import { ErrorZone } from "./error-zone";

// the build's debug log writes to the console
vi.spyOn(console, "debug").mockImplementation(() => {});

// the composition is made once per file: it installs the engine bridge, which is made once per run
describe("browserServices", () => {
  const services = browserServices(settings, new ErrorZone({ recordError: async () => {} }));

  it("makes one ad dispatcher and hands that one to the server rows and the home banner", async () => {
    expect(services.choiceGate.ads).toBe(services.sharedComapaneyId);
    expect(services.home.banner.bannerUnit()).toBe("");

    await services.sharedComapaneyId.getCompany("google2");

    expect(services.home.banner.bannerUnit()).toBe(settings.ads.companies.google2.banner);
  });

  it("hands its one debug log to the start-up, the root, the home page and its banner", () => {
    expect(services.rootStartUp.log).toBe(services.log);
    expect(services.home.connect.log).toBe(services.log);
    expect(services.home.banner.log).toBe(services.log);
  });

  it("keeps the language receiver apart from the registered holder it acts on", () => {
    const holders = services.createHolders();
    expect(services.sharedUIProvider).not.toBe(holders.uiProvider);
  });
});
