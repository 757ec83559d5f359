// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimulatedConsentForm as ConsentFormSetting } from "../../../settings/build-settings";
import {
  consentFormVersion,
  decisionKey,
  readStoredConsent,
  SimulatedConsentForm,
} from "./simulated-consent-form";
import { TestConsentScreen } from "./test-consent-screen";

const form = () => document.querySelector<HTMLElement>('[data-testid="test-consent-form"]');
const answer = (decision: string) =>
  form()?.querySelector<HTMLButtonElement>(`button[data-decision="${decision}"]`)?.click();

function standIn(setting: ConsentFormSetting, storage: Pick<Storage, "getItem" | "setItem" | "removeItem">) {
  const log = vi.fn();
  return {
    consent: new SimulatedConsentForm({ setting, screen: new TestConsentScreen(document), storage, log }),
    log,
  };
}

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute("dir");
  window.localStorage.clear();
});

describe("SimulatedConsentForm", () => {
  it.each(["consent", "noConsent"])(
    "shows a test form that closes with the answer %s, and keeps it",
    async (decision) => {
      const { consent } = standIn("shown", window.localStorage);
      const shown = consent.showForm();
      expect(form()?.textContent).toContain("Test form");
      answer(decision);
      await shown;
      expect(form()).toBeNull();
      expect(await consent.consentStatus()).toBe("obtained");
    },
  );

  it.each(["consent", "noConsent"])(
    "reports the answer %s as obtained at the next launch, which reads the same storage",
    async (decision) => {
      const { consent } = standIn("shown", window.localStorage);
      expect(await consent.consentStatus()).toBe("unknown");
      const shown = consent.showForm();
      answer(decision);
      await shown;

      const nextLaunch = standIn("shown", window.localStorage).consent;
      expect(await nextLaunch.consentStatus()).toBe("obtained");
      expect(readStoredConsent(window.localStorage.getItem(decisionKey))).toEqual({
        decision,
        formVersion: consentFormVersion,
      });
    },
  );

  it.each([
    { kept: null, status: "unknown" },
    { kept: JSON.stringify({ decision: "consent", formVersion: consentFormVersion }), status: "obtained" },
    { kept: JSON.stringify({ decision: "noConsent", formVersion: consentFormVersion }), status: "obtained" },
    // taken on an earlier wording of the form: asked again
    {
      kept: JSON.stringify({ decision: "consent", formVersion: consentFormVersion - 1 }),
      status: "required",
    },
    // what cannot be read is no decision
    { kept: "consent", status: "unknown" },
    { kept: "{", status: "unknown" },
    { kept: JSON.stringify({ decision: "maybe", formVersion: consentFormVersion }), status: "unknown" },
    { kept: JSON.stringify({ decision: "consent", formVersion: "2" }), status: "unknown" },
    { kept: JSON.stringify([]), status: "unknown" },
  ])("reads the kept $kept as the status $status", async ({ kept, status }) => {
    if (kept !== null) window.localStorage.setItem(decisionKey, kept);
    const { consent, log } = standIn("shown", window.localStorage);
    expect(await consent.consentStatus()).toBe(status);
    expect(log).toHaveBeenCalledWith(`consent form: status ${status}`);
  });

  it("asks again after a reset", async () => {
    const { consent } = standIn("shown", window.localStorage);
    const first = consent.showForm();
    answer("consent");
    await first;
    await consent.reset();
    expect(await consent.consentStatus()).toBe("unknown");
    void consent.showForm();
    expect(form()).not.toBeNull();
  });

  it("draws one form for a second request while it is open", async () => {
    const { consent } = standIn("shown", window.localStorage);
    const both = Promise.all([consent.showForm(), consent.showForm()]);
    expect(document.querySelectorAll('[data-testid="test-consent-form"]')).toHaveLength(1);
    answer("noConsent");
    await expect(both).resolves.toEqual([undefined, undefined]);
  });

  it("draws nothing when the settings turn it off", async () => {
    const { consent } = standIn("off", window.localStorage);
    expect(await consent.consentStatus()).toBe("notRequired");
    await consent.reset();
    await consent.showForm();
    expect(document.body.children).toHaveLength(0);
  });

  it("logs a refused storage and still shows the form and settles", async () => {
    const refused = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const { consent, log } = standIn("shown", { getItem: refused, setItem: refused, removeItem: refused });
    await expect(consent.reset()).resolves.toBeUndefined();
    await expect(consent.consentStatus()).resolves.toBe("unknown");
    const shown = consent.showForm();
    answer("consent");
    await expect(shown).resolves.toBeUndefined();
    expect(log.mock.calls.filter(([line]) => String(line).includes("storage failed"))).toHaveLength(3);
  });

  it("follows a right-to-left page instead of fixing its own direction", () => {
    document.documentElement.setAttribute("dir", "rtl");
    void standIn("shown", window.localStorage).consent.showForm();
    expect(form()?.hasAttribute("dir")).toBe(false);
  });
});
