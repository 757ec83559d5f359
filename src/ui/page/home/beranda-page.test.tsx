import { ChannelName, ControlMethod } from "@orvo/engine-channels";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../../test/fake-view-context";
import { renderInViewRoot } from "../../../../test/render-in-view-root";
import { arabicDZ } from "../../../core/utils/locale";
import { FakeNativeBridge } from "../../../platform/native-channels/fake-native-bridge";
import { BerandaPage } from "./beranda-page";
import { fakeHomeServices } from "./test/fake-home-services";

const control = ChannelName.vpnControl;

function renderHome(engineStage: string) {
  const { bridge, provider, services, message, reportError } = fakeHomeServices(
    new FakeNativeBridge().answer(control, ControlMethod.stage, engineStage),
  );
  const refreshes = vi.spyOn(provider, "refreshInfoVPN");
  const view = new FakeViewContext({ vpnProvider: provider });
  const rendered = renderInViewRoot(<BerandaPage services={services} />, view);
  const disconnectedSent = () =>
    bridge.methodsCalled(control).filter((method) => method === ControlMethod.stageDisconnected).length;
  return {
    ...rendered,
    bridge,
    provider,
    services,
    view,
    message,
    refreshes,
    disconnectedSent,
    reportError,
  };
}

describe("BerandaPage", () => {
  it("reads the engine's stage and the message when it appears, and both again after a change of language", async () => {
    const home = renderHome("disconnected");
    await waitFor(() => expect(screen.getByText("Good games")).toBeTruthy());
    expect(home.refreshes).toHaveBeenCalledTimes(1);
    expect(home.message).toHaveBeenCalledTimes(1);

    await act(() => home.localisation.setLocale(arabicDZ));
    await waitFor(() => expect(screen.getByText("ألعاب ممتعة")).toBeTruthy());
    expect(home.refreshes).toHaveBeenCalledTimes(2);
    expect(home.message).toHaveBeenCalledTimes(2);
  });

  it("tells the engine disconnected on every drawing while the stage is noprocess, and stops after", async () => {
    const home = renderHome("noprocess");
    await waitFor(() => expect(home.provider.vpnStage).toBe("noprocess"));
    const before = home.disconnectedSent();
    expect(before).toBeGreaterThan(0);

    act(() => home.provider.notifyListeners());
    expect(home.disconnectedSent()).toBe(before + 1);

    act(() => {
      home.provider.vpnStage = "disconnected";
    });
    act(() => home.provider.notifyListeners());
    expect(home.disconnectedSent()).toBe(before + 1);
  });

  it("shows the stage after the prefix, and its button runs the connect flow with the holder", async () => {
    const home = renderHome("connected");
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("t(your_connection)  t(connected3)"),
    );

    fireEvent.click(screen.getByRole("button", { name: "t(disconnect)" }));
    await waitFor(() => expect(home.view.navigator.top?.kind).toBe("dialog"));
    expect(home.view.navigator.top).toMatchObject({ content: { kind: "alert", title: "t(disconnectqu)" } });
  });

  it("the server strip opens the server list", async () => {
    const home = renderHome("disconnected");
    await waitFor(() => expect(home.refreshes).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole("button", { name: /Paris\s+UDP/ }));
    expect(home.view.navigator.entries).toMatchObject([{ kind: "page", route: "serverList" }]);
  });

  it("fetches the tunnel builder once the page is idle, and the later screens' faces once the list has come too; neither while it first draws, nor once it is gone", async () => {
    const idle = new Map<number, () => void>();
    let handles = 0;
    vi.stubGlobal("requestIdleCallback", (run: () => void) => {
      handles += 1;
      idle.set(handles, run);
      return handles;
    });
    vi.stubGlobal("cancelIdleCallback", (handle: number) => idle.delete(handle));
    const runWaiting = (ran: Set<() => void>) => {
      for (const run of idle.values()) {
        if (ran.has(run)) continue;
        ran.add(run);
        run();
      }
    };
    try {
      const ran = new Set<() => void>();
      const home = renderHome("disconnected");
      await waitFor(() => expect(home.refreshes).toHaveBeenCalledTimes(1));
      expect(home.services.connect.tunnel).not.toHaveBeenCalled();
      expect(idle.size).toBe(1);
      runWaiting(ran);
      expect(home.services.connect.tunnel).toHaveBeenCalledTimes(1);
      // the list is still on its way: its request has the network to itself
      expect(home.services.warmUpLaterFonts).not.toHaveBeenCalled();

      await act(() => home.provider.getAllServerFirebase());
      expect(home.services.warmUpLaterFonts).not.toHaveBeenCalled();
      runWaiting(ran);
      expect(home.services.warmUpLaterFonts).toHaveBeenCalledTimes(1);
      expect(home.services.warmUpLaterFonts).toHaveBeenCalledWith(home.view.locale());

      // the other script's faces after a change of language, the builder not again
      await act(() => home.localisation.setLocale(arabicDZ));
      runWaiting(ran);
      expect(home.services.warmUpLaterFonts).toHaveBeenLastCalledWith(arabicDZ);
      expect(home.services.warmUpLaterFonts).toHaveBeenCalledTimes(2);
      expect(home.services.connect.tunnel).toHaveBeenCalledTimes(1);

      const waiting = idle.size;
      const gone = renderHome("disconnected");
      await act(() => gone.provider.getAllServerFirebase());
      expect(idle.size).toBe(waiting + 2);
      gone.unmount();
      expect(idle.size).toBe(waiting);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
