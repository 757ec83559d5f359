import { describe, expect, it, vi } from "vitest";
import { type AppUpdateState, noUpdate } from "./definitions";
import { FakeInAppUpdates } from "./fake-in-app-updates";
import { startInAppUpdate } from "./start-in-app-update";

const flexible: AppUpdateState = {
  updateAvailable: true,
  flexibleUpdateAllowed: true,
  immediateUpdateAllowed: true,
};
const immediate: AppUpdateState = {
  updateAvailable: true,
  flexibleUpdateAllowed: false,
  immediateUpdateAllowed: true,
};

describe("startInAppUpdate", () => {
  it.each([
    { store: "no update", state: noUpdate, requests: ["check"] },
    { store: "a flexible update", state: flexible, requests: ["check", "startFlexible", "completeFlexible"] },
    { store: "only an immediate update", state: immediate, requests: ["check", "performImmediate"] },
  ])("takes $store as the store offers it", async ({ state, requests }) => {
    const updates = new FakeInAppUpdates();
    updates.state = state;
    await startInAppUpdate(updates, vi.fn());
    expect(updates.requests).toEqual(requests);
  });

  it.each([
    { failing: "check", state: flexible, requests: ["check"] },
    { failing: "startFlexible", state: flexible, requests: ["check", "startFlexible"] },
    { failing: "performImmediate", state: immediate, requests: ["check", "performImmediate"] },
  ] as const)("stops at a failed $failing and only reports it", async ({ failing, state, requests }) => {
    const updates = new FakeInAppUpdates();
    updates.state = state;
    updates.failing = failing;
    const reportError = vi.fn();
    await expect(startInAppUpdate(updates, reportError)).resolves.toBeUndefined();
    expect(updates.requests).toEqual(requests);
    expect(reportError).toHaveBeenCalledTimes(1);
  });
});
