import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { collectDebugLines } from "../../test/collect-debug-lines";
import { installChoiceServices } from "../../test/install-choice-services";
import { renderInViewRoot } from "../../test/render-in-view-root";
import { FakeViewContext } from "../core/fake-view-context";
import { UpdateSetting } from "../core/models/update-setting";
import { LoadingOverlayController } from "../ui/components/loading-overlay/loading-overlay-controller";
import { fakeHomeServices } from "../ui/page/home/test/fake-home-services";
import { MyApp } from "./my-app";

collectDebugLines();
installChoiceServices();

function renderRoot() {
  let settle: { resolve: (notice: UpdateSetting) => void; reject: (error: unknown) => void } | undefined;
  const notice = new Promise<UpdateSetting>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const { provider, services, mobileAds, reportError } = fakeHomeServices();
  const fake = new FakeViewContext({ vpnProvider: provider });
  renderInViewRoot(
    <MyApp
      overlay={new LoadingOverlayController()}
      remoteSettings={{ companyAd: async () => {}, showUpdateSetting: () => notice }}
      ads={{ mobileAds, appOpenAdUnit: "app-open-unit" }}
      home={services}
      reportError={reportError}
    />,
    fake,
  );
  return { settle: settle as NonNullable<typeof settle>, fake, reportError };
}

const connectButton = () => screen.queryByRole("button", { name: "t(connect_button)" });

describe("MyApp", () => {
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
});
