import { StageName } from "@orvo/engine-channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import { FakeMobileAds } from "../../platform/ads/fake-mobile-ads";
import { FakeAppExit } from "../../platform/app-exit/fake-app-exit";
import { FakeConsentForm } from "../../platform/consent-form/fake-consent-form";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import { MemoryPreferencesStoreProvider } from "../../platform/preferences-store/memory-preferences-store";
import { UpdateSetting } from "../models/update-setting";
import type { UIProvider } from "../provider/ui-provider";
import { VpnProvider } from "../provider/vpn-provider";
import { Look } from "../resources/look";
import { arabicDZ } from "../utils/locale";
import { RootSetUp, type RootSetUpServices } from "./root-set-up";

const never = () => new Promise<never>(() => undefined);

/** A root set-up whose every step records that it started and then, unless a test says so, never ends. */
function setUp(overrides: Partial<RootSetUpServices> = {}) {
  const steps: string[] = [];
  const started =
    <T>(step: string, answer: () => Promise<T> = never) =>
    () => {
      steps.push(step);
      return answer();
    };
  const vpnProvider = new VpnProvider({
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
    reportError: () => undefined,
    orvo: new FakeViewContext().orvo,
    dataSources: { getservers: never, detailVpn: never },
  });
  vi.spyOn(vpnProvider, "initialize").mockImplementation(started("engine link"));
  vi.spyOn(vpnProvider, "refreshInfoVPN").mockImplementation(started("last profile"));
  const context = new FakeViewContext({ vpnProvider });
  const mobileAds = new FakeMobileAds();
  const look = new Look();
  const memory = new MemoryPreferencesStoreProvider();
  const preferencesStoreProvider: PreferencesStoreProvider = {
    obtain: () => {
      steps.push("preferences");
      return memory.obtain();
    },
  };
  const consentForm = new FakeConsentForm();
  const stopBackAction = vi.fn();
  const connected: { fromHome: () => void; layers: readonly unknown[] }[] = [];
  const reportError = vi.fn();
  const services: RootSetUpServices = {
    context,
    startInAppUpdate: started("in-app update"),
    remoteSettings: {
      companyAd: started("company"),
      showUpdateSetting: started("update notice"),
    },
    packageInfo: { read: started("installed version") },
    ads: { mobileAds, appOpenAdUnit: "app-open-unit" },
    windowSize: () => {
      steps.push("device type");
      return { width: 800, height: 1280 };
    },
    look,
    systemBars: { allowPortraitOnly: started("portrait") },
    preferencesStoreProvider,
    orvo: { stage: started("stage", async () => StageName.empty) },
    sharedUIProvider: { initializeLanguages: started("languages") } as Pick<
      UIProvider,
      "initializeLanguages"
    >,
    consentForm,
    appExit: new FakeAppExit(),
    connectBackAction: (fromHome, layers) => {
      steps.push("back action");
      connected.push({ fromHome, layers });
      return stopBackAction;
    },
    reportError,
    log: () => undefined,
    ...overrides,
  };
  const root = new RootSetUp(services);
  return { root, steps, mobileAds, look, consentForm, stopBackAction, reportError, connected, context };
}

/** Lets the promises that have settled run their reactions. */
const settled = () => vi.advanceTimersByTimeAsync(0);

describe("the root's set-up", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("starts every step in its order and waits for none of them", async () => {
    const { root, steps, mobileAds, look, consentForm, connected } = setUp();
    root.start();
    await settled();
    expect(steps).toEqual([
      "in-app update",
      "company",
      "update notice",
      "installed version",
      "device type",
      "portrait",
      "languages",
      "engine link",
      "last profile",
      "back action",
    ]);
    // between the version and the device type: the app-open ad, loaded for a later return to the foreground
    expect(mobileAds.loads.map((load) => [load.format, load.adUnitId])).toEqual([
      ["appOpen", "app-open-unit"],
    ]);
    expect(mobileAds.appStateNotifier.started).toBe(true);
    expect(look.deviceType()).toBe("tablet");
    expect(consentForm.shown).toBe(1);
    expect(connected[0]?.layers).toEqual([root.drawer]);
    expect(root.homeScreen).toEqual({ kind: "splash" });
    // the preferences open after their pause, and the engine's stage is asked then
    await vi.advanceTimersByTimeAsync(100);
    expect(steps.slice(-2)).toEqual(["preferences", "stage"]);
  });

  it("reports each step that fails, goes on with the others and reaches the main screen", async () => {
    const failures = ["company", "notice", "version", "portrait"].map((name) => new Error(name));
    const [company, notice, version, portrait] = failures;
    const { root, steps, reportError } = setUp({
      remoteSettings: {
        companyAd: () => Promise.reject(company),
        showUpdateSetting: () => Promise.reject(notice),
      },
      packageInfo: { read: () => Promise.reject(version) },
      systemBars: { allowPortraitOnly: () => Promise.reject(portrait) },
      // the language screen reads the list again: a list that cannot be read is no failure of the root's
      sharedUIProvider: { initializeLanguages: () => Promise.reject(new Error("languages")) },
    });
    root.start();
    await settled();
    expect(reportError.mock.calls.map(([error]) => error)).toEqual(failures);
    expect(steps).toContain("back action");
    expect(root.homeScreen).toEqual({ kind: "main" });
  });

  it("keeps the notice's texts in the language of the moment it arrived", async () => {
    let arrive: (setting: UpdateSetting) => void = () => undefined;
    const arrived = new Promise<UpdateSetting>((resolve) => {
      arrive = resolve;
    });
    const { root, context } = setUp({
      remoteSettings: { companyAd: never, showUpdateSetting: () => arrived },
    });
    root.start();
    context.currentLocale = arabicDZ;
    arrive(new UpdateSetting({ mandatoryUpdate: "0", version: "2.0.0+7", titleEn: "New", titleAr: "جديد" }));
    await settled();
    expect(root.homeScreen).toMatchObject({ kind: "updateNotice", title: "جديد", mandatoryText: "0" });
  });

  it.each([
    ["the installed version", "1.0.0+1", { kind: "main" }],
    ["another version", "2.0.0+7", { kind: "updateNotice", mandatoryText: "1" }],
  ])(
    "chooses again, and notifies, when the installed version arrives: a mandatory notice for %s",
    async (_, named, home) => {
      let release: (version: { versionName: string; buildNumber: string }) => void = () => undefined;
      const installed = new Promise<{ versionName: string; buildNumber: string }>((resolve) => {
        release = resolve;
      });
      const { root } = setUp({
        remoteSettings: {
          companyAd: never,
          showUpdateSetting: async () => new UpdateSetting({ mandatoryUpdate: "1", version: named }),
        },
        packageInfo: { read: () => installed },
      });
      const redraws = vi.fn();
      root.addListener(redraws);
      root.start();
      await settled();
      expect(root.homeScreen.kind).toBe("updateNotice");
      const before = redraws.mock.calls.length;
      release({ versionName: "1.0.0", buildNumber: "1" });
      await settled();
      expect(redraws.mock.calls.length).toBe(before + 1);
      expect(root.versionText).toBe("1.0.0+1");
      expect(root.homeScreen).toMatchObject(home);
    },
  );

  it("keeps the main screen once an optional notice is skipped, whatever arrives later", async () => {
    let release: (version: { versionName: string; buildNumber: string }) => void = () => undefined;
    const installed = new Promise<{ versionName: string; buildNumber: string }>((resolve) => {
      release = resolve;
    });
    const { root } = setUp({
      remoteSettings: {
        companyAd: never,
        showUpdateSetting: async () => new UpdateSetting({ mandatoryUpdate: "0", version: "2.0.0+7" }),
      },
      packageInfo: { read: () => installed },
    });
    root.start();
    await settled();
    root.replaceWithMainScreen();
    release({ versionName: "1.0.0", buildNumber: "0" });
    await settled();
    expect(root.homeScreen).toEqual({ kind: "main" });
  });

  it.each([
    ["a form that was shown and closed", "unknown", 1],
    ["a decision kept from an earlier launch", "obtained", 0],
  ] as const)("redraws the root after %s (status %s): %i time(s)", async (_, status, redraws) => {
    const consentForm = new FakeConsentForm(status);
    const { root } = setUp({ consentForm });
    root.start();
    await settled();
    const notified = vi.fn();
    root.addListener(notified);
    consentForm.close();
    await settled();
    expect(root.consentRedraws).toBe(redraws);
    expect(notified).toHaveBeenCalledTimes(redraws);
  });

  it("asks before leaving when going back reaches home, and leaves through the exit it was given", async () => {
    const appExit = new FakeAppExit();
    const { root, connected, context } = setUp({ appExit });
    root.start();
    connected[0]?.fromHome();
    await settled();
    const question = context.navigator.top as { id: number };
    context.navigator.answer(question.id, true);
    await settled();
    expect(appExit.exits).toBe(1);
  });

  it("stops listening to the app's state and to going back when it is cleaned up", async () => {
    const { root, mobileAds, stopBackAction } = setUp();
    const stop = root.start();
    await settled();
    expect(mobileAds.appStateNotifier.listenerCount).toBe(1);
    stop();
    expect(mobileAds.appStateNotifier.listenerCount).toBe(0);
    expect(stopBackAction).toHaveBeenCalledTimes(1);
  });
});
