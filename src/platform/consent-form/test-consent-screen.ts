import { addStyleOnce } from "../add-style-once";
import { standInDialog } from "../stand-in-dialog";
import type { ConsentDecision } from "./definitions";

const styleId = "orvo-test-consent-style";

// logical properties only, so the form mirrors itself in a right-to-left page
const css = `
.orvo-test-consent-backdrop {
  position: fixed; inset: 0; z-index: 2147483300;
  display: flex; align-items: flex-end; justify-content: center;
  background: rgba(0, 0, 0, 0.4); font-family: Roboto, "Noto Sans", system-ui, sans-serif;
}
.orvo-test-consent {
  box-sizing: border-box; inline-size: 100%; max-inline-size: 480px; max-block-size: 80vh; overflow-y: auto;
  padding-block: 20px 16px; padding-inline: 24px; border-start-start-radius: 16px; border-start-end-radius: 16px;
  background: #ffffff; color: #202124; text-align: start; outline: none;
}
.orvo-test-consent-label {
  display: inline-block; padding-block: 2px; padding-inline: 6px; border-radius: 4px;
  background: #fbbc04; color: #202124; font-size: 12px; font-weight: 700; line-height: 16px;
}
.orvo-test-consent h2 { margin-block: 12px 8px; font-size: 18px; font-weight: 500; line-height: 24px; }
.orvo-test-consent p { margin-block: 0 16px; font-size: 14px; line-height: 20px; color: #5f6368; }
.orvo-test-consent-actions { display: flex; flex-direction: column; gap: 8px; }
.orvo-test-consent-actions button {
  min-block-size: 44px; border: none; border-radius: 22px; font: inherit; font-size: 14px; font-weight: 500;
  cursor: pointer; background: #e8f0fe; color: #1a73e8;
}
.orvo-test-consent-actions button[data-decision="consent"] { background: #1a73e8; color: #ffffff; }
`;

/** The ad-consent form as the browser stand-in draws it: plain DOM, marked as a test form. */
export class TestConsentScreen {
  readonly #document: Document;

  constructor(document: Document) {
    this.#document = document;
  }

  /** Shows the form; settles with the person's answer, which also closes it. */
  ask(): Promise<ConsentDecision> {
    const doc = this.#document;
    addStyleOnce(doc, styleId, css);
    const backdrop = doc.createElement("div");
    backdrop.className = "orvo-test-consent-backdrop";
    const form = standInDialog(doc, {
      className: "orvo-test-consent",
      testId: "test-consent-form",
      titleId: "orvo-test-consent-title",
    });

    const label = doc.createElement("span");
    label.className = "orvo-test-consent-label";
    label.textContent = "Test form";
    const title = doc.createElement("h2");
    title.id = "orvo-test-consent-title";
    title.textContent = "Orvo VPN asks for your consent to use your personal data";
    const text = doc.createElement("p");
    text.textContent =
      "For personalised advertising and content, advertising and content measurement, audience research " +
      "and services development. You can change your choice at any time.";
    const actions = doc.createElement("div");
    actions.className = "orvo-test-consent-actions";
    const buttons = (["consent", "noConsent"] as const).map((decision) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.dataset.decision = decision;
      button.textContent = decision === "consent" ? "Consent" : "Do not consent";
      actions.append(button);
      return button;
    });
    // the texts are English: "auto" keeps their full stops at their end inside a right-to-left page
    for (const english of [label, title, text, ...buttons]) english.dir = "auto";

    form.append(label, title, text, actions);
    backdrop.append(form);
    doc.body.append(backdrop);
    form.focus();

    return new Promise((resolve) => {
      for (const button of buttons) {
        button.addEventListener("click", () => {
          backdrop.remove();
          resolve(button.dataset.decision as ConsentDecision);
        });
      }
    });
  }
}
