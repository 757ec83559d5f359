import settings from "virtual:build-settings";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { choiceServices } from "../../test/choice-services";
import { FakeViewContext } from "../../test/fake-view-context";
import { renderInViewRoot } from "../../test/render-in-view-root";
import { LoadingOverlayController } from "../core/loading-overlay/loading-overlay-controller";
import { UpdateSetting } from "../core/models/update-setting";
import { UIProvider } from "../core/provider/ui-provider";
import { Look } from "../core/resources/look";
import { RootSetUp } from "../core/start-up/root-set-up";
import { arabicDZ, englishUS } from "../core/utils/locale";
import { OrvoVPN } from "../core/utils/orvo-vpn";
import { FakeAppExit } from "../platform/app-exit/fake-app-exit";
import { connectBackAction } from "../platform/back-action/connect-back-action";
import { PlatformLayers } from "../platform/back-action/platform-layers";
import type { ConsentStatus } from "../platform/consent-form/definitions";
import { FakeConsentForm } from "../platform/consent-form/fake-consent-form";
import { FakeExternalBrowser } from "../platform/external-browser/fake-external-browser";
import { FakeInAppUpdates } from "../platform/in-app-updates/fake-in-app-updates";
import { startInAppUpdate } from "../platform/in-app-updates/start-in-app-update";
import { FakeNetworkStatus } from "../platform/network-status/fake-network-status";
import { FakePackageInfo } from "../platform/package-info/fake-package-info";
import { MemoryPreferencesStoreProvider } from "../platform/preferences-store/memory-preferences-store";
import { fakeHomeServices } from "../ui/page/home/test/fake-home-services";
import { MyApp } from "./my-app";

function renderRoot(consentStatus: ConsentStatus = "unknown") {
  let settle: { resolve: (notice: UpdateSetting) => void; reject: (error: unknown) => void } | undefined;
  const notice = new Promise<UpdateSetting>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const { provider, services, mobileAds, reportError, bridge } = fakeHomeServices();
  const fake = new FakeViewContext({ vpnProvider: provider });
  const packageInfo = new FakePackageInfo();
  const startUp = {
    inAppUpdates: new FakeInAppUpdates(),
    consentForm: new FakeConsentForm(consentStatus),
    systemBars: { allowPortraitOnly: vi.fn(async () => undefined) },
    preferencesStoreProvider: new MemoryPreferencesStoreProvider(),
    orvo: new OrvoVPN(bridge),
    log: () => {},
  };
  const externalBrowser = new FakeExternalBrowser();
  const appExit = new FakeAppExit();
  const look = new Look();
  // set up as the start-up sequence does, with the page's own history and events as the back action's
  const root = new RootSetUp({
    ...startUp,
    startInAppUpdate: () => startInAppUpdate(startUp.inAppUpdates, reportError),
    context: fake,
    sharedUIProvider: new UIProvider(),
    remoteSettings: { companyAd: async () => {}, showUpdateSetting: () => notice },
    packageInfo,
    ads: { mobileAds, appOpenAdUnit: "app-open-unit" },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    look,
    appExit,
    connectBackAction: (fromHome, layers) =>
      connectBackAction(fake.navigator, {
        history: window.history,
        events: window,
        platformLayers: new PlatformLayers(),
        fromHome,
        layers,
      }),
    reportError,
  });
  const { localisation } = renderInViewRoot(
    <MyApp
      root={root}
      overlay={new LoadingOverlayController()}
      home={services}
      drawerServices={{
        privacyPolicyUrl: settings.privacyPolicyUrl,
        openUrl: (url) => externalBrowser.openUrl(url),
        getVersionNumber: () => packageInfo.read().then((version) => version.versionName),
      }}
      networkStatus={new FakeNetworkStatus()}
      reportError={reportError}
    />,
    fake,
    { ...choiceServices(), look },
  );
  onTestFinished(root.start());
  return {
    settle: settle as NonNullable<typeof settle>,
    fake,
    reportError,
    packageInfo,
    localisation,
    startUp,
    externalBrowser,
    appExit,
  };
}

const connectButton = () => screen.queryByRole("button", { name: "t(connect)" });

describe("MyApp", () => {
  it("starts the in-app update, portrait only, the consent form and the engine link when it is set up", async () => {
    const { startUp, settle } = renderRoot();
    await waitFor(() => expect(startUp.inAppUpdates.requests).toEqual(["check"]));
    expect(startUp.systemBars.allowPortraitOnly).toHaveBeenCalledTimes(1);
    // no decision is kept yet: the form is asked for, and nothing is forgotten to ask it
    await waitFor(() => expect(startUp.consentForm.shown).toBe(1));
    expect(startUp.consentForm.resets).toBe(0);
    // the form's close only redraws the root: the splash stays until the notice is known
    await act(async () => startUp.consentForm.close());
    expect(screen.getByTestId("splash")).toBeTruthy();
    await act(async () => settle.resolve(new UpdateSetting()));
    expect(connectButton()).toBeTruthy();
  });

  it("keeps a decision made at an earlier launch: no form, no reset", async () => {
    const { startUp, settle } = renderRoot("obtained");
    await act(async () => settle.resolve(new UpdateSetting()));
    expect(connectButton()).toBeTruthy();
    await waitFor(() => expect(startUp.inAppUpdates.requests).toEqual(["check"]));
    expect(startUp.consentForm.shown).toBe(0);
    expect(startUp.consentForm.resets).toBe(0);
  });

  it("shows the splash view until the update notice is known, then the home page", async () => {
    const { settle } = renderRoot();
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(connectButton()).toBeNull();

    await act(async () => settle.resolve(new UpdateSetting()));
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(connectButton()).toBeTruthy();
  });

  it("goes home when the notice fails, and reports the failure", async () => {
    const { settle, reportError } = renderRoot();
    const failure = new Error("settings unreachable");
    await act(async () => settle.reject(failure));
    expect(connectButton()).toBeTruthy();
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it("opens the server list over the home page, and the browser's back closes it first", async () => {
    const { settle, fake } = renderRoot();
    await act(async () => settle.resolve(new UpdateSetting()));
    fireEvent.click(screen.getByRole("button", { name: /Paris\s+UDP/ }));
    const list = document.querySelector('[data-route="serverList"]');
    expect(list?.textContent).toContain("t(choose_server)");

    act(() => window.history.back());
    await waitFor(() => expect(document.querySelector('[data-route="serverList"]')).toBeNull());
    expect(fake.navigator.entries).toEqual([]);
    expect(connectButton()).toBeTruthy();
  });

  it("leaves through the exit it was handed, and opens the privacy policy in the browser it was handed", async () => {
    const { settle, fake, externalBrowser, appExit } = renderRoot();
    await act(async () => settle.resolve(new UpdateSetting()));
    act(() => window.history.back());
    await waitFor(() => expect(fake.navigator.top?.kind).toBe("dialog"));
    const dialog = fake.navigator.top as { id: number };
    expect(appExit.exits).toBe(0);
    await act(async () => fake.navigator.answer(dialog.id, true));
    await waitFor(() => expect(appExit.exits).toBe(1));

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "t(menu)" })));
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: /t\(setting_privacypolicy\)/ })),
    );
    expect(externalBrowser.opened).toEqual([settings.privacyPolicyUrl]);
  });
});

describe("MyApp's home screen after the update notice", () => {
  const installed = { versionName: "1.0.0", buildNumber: "1" };
  const notice = (mandatoryUpdate: string, version: string) =>
    new UpdateSetting({
      mandatoryUpdate,
      version,
      titleEn: "A new version",
      titleAr: "إصدار جديد",
      descEn: "Faster servers",
      descAr: "سيرفرات أسرع",
    });
  const noticeShown = () => screen.queryByTestId("update-notice") !== null;
  const skip = () => screen.getByRole("button", { name: "t(skip)" });

  it("shows a notice that comes before the installed version, and chooses again when the version is known", async () => {
    const { settle, packageInfo } = renderRoot();
    await act(async () => settle.resolve(notice("1", "1.0.0+1")));
    expect(noticeShown()).toBe(true);
    expect(connectButton()).toBeNull();

    await act(async () => packageInfo.release(installed));
    expect(noticeShown()).toBe(false);
    expect(connectButton()).toBeTruthy();
  });

  it("keeps a mandatory notice for another version: skip does nothing", async () => {
    const { settle, packageInfo, fake } = renderRoot();
    await act(async () => packageInfo.release(installed));
    await act(async () => settle.resolve(notice("1", "2.0.0+7")));
    fireEvent.click(skip());
    expect(noticeShown()).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "t(update)" })));
    expect(fake.storeReview.openings).toBe(1);
    expect(noticeShown()).toBe(true);
  });

  it("replaces an optional notice by the main screen on skip, and no way back or later choice brings it back", async () => {
    const { settle, packageInfo, fake } = renderRoot();
    await act(async () => settle.resolve(notice("0", "2.0.0+7")));
    fireEvent.click(skip());
    expect(noticeShown()).toBe(false);
    expect(connectButton()).toBeTruthy();
    expect(fake.navigator.entries).toEqual([]);

    await act(async () => packageInfo.release(installed));
    // the step back arrives later, as a browser's does: wait for it, so it reaches this root and no other
    await act(async () => {
      const arrived = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      window.history.back();
      await arrived;
    });
    expect(noticeShown()).toBe(false);
    expect(connectButton()).toBeTruthy();
  });

  it("shows the notice in the language of the moment it arrived", async () => {
    const { settle, fake, localisation } = renderRoot();
    fake.currentLocale = arabicDZ;
    await act(async () => settle.resolve(notice("0", "2.0.0+7")));
    expect(screen.getByRole("heading").textContent).toBe("إصدار جديد");

    await act(async () => localisation.setLocale(englishUS));
    expect(screen.getByRole("heading").textContent).toBe("إصدار جديد");
    expect(screen.getByText("سيرفرات أسرع")).toBeTruthy();
  });
});

describe("MyApp's back action before the main screen", () => {
  const installed = { versionName: "1.0.0", buildNumber: "1" };

  /** The browser's back, which arrives later, as it does in a browser. */
  async function goBack(): Promise<void> {
    await act(async () => {
      const arrived = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      window.history.back();
      await arrived;
    });
  }

  const exitDialog = () => screen.queryByRole("alertdialog", { name: "t(Areyousure)" });

  it.each([
    ["the splash", undefined, "splash"],
    ["a mandatory notice", "1", "update-notice"],
    ["an optional notice", "0", "update-notice"],
  ])(
    "asks at once over %s, which stays under the question out of reach, and yes leaves",
    async (_, mandatory, shown) => {
      const { settle, packageInfo, appExit } = renderRoot();
      await act(async () => packageInfo.release(installed));
      if (mandatory !== undefined) {
        await act(async () =>
          settle.resolve(new UpdateSetting({ mandatoryUpdate: mandatory, version: "2.0.0+7" })),
        );
      }
      await goBack();
      const dialog = exitDialog();
      expect(dialog).not.toBeNull();
      const screenUnder = screen.getByTestId(shown);
      expect(screenUnder.closest("[inert]")).not.toBeNull();
      expect(dialog?.closest("[inert]")).toBeNull();

      await act(async () => fireEvent.click(screen.getByRole("button", { name: "t(Yes)" })));
      expect(appExit.exits).toBe(1);
      expect(exitDialog()).toBeNull();
      expect(screen.getByTestId(shown).closest("[inert]")).toBeNull();
    },
  );

  it("asks nothing after a skip that an earlier back had queued", async () => {
    const { settle, packageInfo } = renderRoot();
    await act(async () => packageInfo.release(installed));
    await act(async () => settle.resolve(new UpdateSetting({ mandatoryUpdate: "0", version: "2.0.0+7" })));
    await goBack();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "t(No)" })));
    fireEvent.click(screen.getByRole("button", { name: "t(skip)" }));
    expect(screen.queryByTestId("update-notice")).toBeNull();
    expect(exitDialog()).toBeNull();
  });
});
