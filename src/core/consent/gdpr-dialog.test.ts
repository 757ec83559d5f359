import { describe, expect, it } from "vitest";
import type { ConsentStatus } from "../../platform/consent-form/definitions";
import { FakeConsentForm } from "../../platform/consent-form/fake-consent-form";
import { gdprDialog } from "./gdpr-dialog";

describe("gdprDialog", () => {
  it.each<{ status: ConsentStatus; shown: boolean }>([
    { status: "unknown", shown: true },
    { status: "required", shown: true },
    { status: "obtained", shown: false },
    { status: "notRequired", shown: false },
  ])(
    "with the status $status shows the form: $shown, and never resets the decision",
    async ({ status, shown }) => {
      const form = new FakeConsentForm(status);
      const done = gdprDialog(form);
      // the form, when shown, stays open until the person answers
      await Promise.resolve();
      await Promise.resolve();
      expect(form.shown).toBe(shown ? 1 : 0);
      form.close();
      await expect(done).resolves.toBe(shown);
      expect(form.resets).toBe(0);
    },
  );

  it("settles only when the shown form closes", async () => {
    const form = new FakeConsentForm("unknown");
    let settled = false;
    const done = gdprDialog(form).then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(form.shown).toBe(1);
    expect(settled).toBe(false);
    form.close();
    await done;
    expect(settled).toBe(true);
  });
});
