// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedInAppUpdate } from "../../../settings/build-settings";
import { SimulatedInAppUpdates } from "./simulated-in-app-updates";
import { TestUpdateScreen } from "./test-update-screen";

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

function standIn(offer: SimulatedInAppUpdate, storage = new Map<string, string>()) {
  const restart = vi.fn();
  const updates = new SimulatedInAppUpdates({
    offer,
    screen: new TestUpdateScreen(document),
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
    restart,
    stepMs: 100,
  });
  return { updates, restart, storage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("dir");
});

describe("SimulatedInAppUpdates", () => {
  it.each([
    { offer: "none", state: [false, false, false] },
    { offer: "flexible", state: [true, true, false] },
    { offer: "immediate", state: [true, false, true] },
  ] as const)("reports the $offer update of the settings", async ({ offer, state }) => {
    const found = await standIn(offer).updates.checkForUpdate();
    expect([found.updateAvailable, found.flexibleUpdateAllowed, found.immediateUpdateAllowed]).toEqual(state);
  });

  it.each([
    ["a flexible update with none offered", "none", (u: SimulatedInAppUpdates) => u.startFlexibleUpdate()],
    [
      "an immediate update with a flexible one offered",
      "flexible",
      (u: SimulatedInAppUpdates) => u.performImmediateUpdate(),
    ],
    [
      "completing a flexible update never downloaded",
      "flexible",
      (u: SimulatedInAppUpdates) => u.completeFlexibleUpdate(),
    ],
  ] as const)("refuses %s and draws nothing", async (_case, offer, request) => {
    await expect(request(standIn(offer).updates)).rejects.toThrow();
    expect(document.body.children).toHaveLength(0);
  });

  it("downloads a flexible update in a bar, then restarts only when the person asks", async () => {
    const { updates, restart } = standIn("flexible");
    const started = updates.startFlexibleUpdate();
    await vi.advanceTimersByTimeAsync(400);
    const bar = byTestId("test-update-flexible");
    expect(bar?.textContent).toContain("Test update");
    expect(bar?.querySelector("progress")?.value).toBe(40);
    await vi.advanceTimersByTimeAsync(600);
    await started;

    const completed = updates.completeFlexibleUpdate();
    expect(bar?.textContent).toContain("An update has just been downloaded.");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restart).not.toHaveBeenCalled();
    bar?.querySelector("button")?.click();
    await completed;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(byTestId("test-update-flexible")).toBeNull();
  });

  it("takes over the screen for an immediate update and restarts when it is installed", async () => {
    const { updates, restart } = standIn("immediate");
    const performed = updates.performImmediateUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(byTestId("test-update-immediate")?.querySelector("progress")?.value).toBe(50);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    await performed;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(byTestId("test-update-immediate")).toBeNull();
  });

  it.each(["flexible", "immediate"] as const)(
    "offers no %s update again after installing it, in the same session",
    async (offer) => {
      const { updates, storage } = standIn(offer);
      const install =
        offer === "immediate"
          ? updates.performImmediateUpdate()
          : updates.startFlexibleUpdate().then(() => {
              const completed = updates.completeFlexibleUpdate();
              byTestId("test-update-flexible")?.querySelector("button")?.click();
              return completed;
            });
      await vi.advanceTimersByTimeAsync(1000);
      await install;
      const again = await standIn(offer, storage).updates.checkForUpdate();
      expect(again.updateAvailable).toBe(false);
    },
  );

  it("follows a right-to-left page instead of fixing its own direction", async () => {
    document.documentElement.setAttribute("dir", "rtl");
    void standIn("flexible").updates.startFlexibleUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(byTestId("test-update-flexible")?.hasAttribute("dir")).toBe(false);
  });
});
