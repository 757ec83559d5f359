import { addStyleOnce } from "../add-style-once";
import type { PlatformLayers } from "../back-action/platform-layers";

// how high it is drawn, for the page and for the back action alike
const dialogDepth = 2147483000;

const styleId = "orvo-permission-dialog-style";

// logical properties only, so the dialog mirrors itself in a right-to-left page
const css = `
.orvo-permission-backdrop {
  position: fixed; inset: 0; z-index: ${dialogDepth};
  display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.32);
  font-family: Roboto, "Noto Sans", system-ui, sans-serif;
}
.orvo-permission-dialog {
  box-sizing: border-box; width: min(312px, calc(100vw - 48px));
  padding-block: 24px 8px; padding-inline: 24px 8px;
  border-radius: 8px; background: #ffffff; color: #202124;
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
  outline: none; text-align: start;
}
.orvo-permission-title {
  display: flex; align-items: center; gap: 12px;
  margin: 0; padding-inline-end: 16px; font-size: 20px; font-weight: 500; line-height: 28px;
}
.orvo-permission-title svg { flex: none; width: 24px; height: 24px; fill: #5f6368; }
.orvo-permission-text {
  margin-block: 16px 20px; margin-inline: 0; padding-inline-end: 16px;
  font-size: 14px; line-height: 20px; color: #5f6368;
}
.orvo-permission-actions { display: flex; justify-content: flex-end; gap: 8px; }
.orvo-permission-actions button {
  position: relative; min-width: 64px; padding: 10px 12px; border: none; border-radius: 4px; background: transparent;
  color: #1a73e8; font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.25px; cursor: pointer;
}
/* drawn 36 high, each takes touches over 48 */
.orvo-permission-actions button::after {
  content: ""; position: absolute;
  inset-block: min(0px, calc((100% - 48px) / 2)); inset-inline: min(0px, calc((100% - 48px) / 2));
}
.orvo-permission-actions button:hover, .orvo-permission-actions button:focus-visible {
  background: rgba(26, 115, 232, 0.08); outline: none;
}
`;

// the platform's key glyph beside the title
const keyIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 ' +
  "6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 " +
  '2-2 2z"/></svg>';

/**
 * The browser's stand-in for the platform's VPN connection request. It keeps the page's direction, so it
 * mirrors itself in right-to-left pages. While it is shown it lies over the app, so the back action
 * answers it, as the platform's own request takes the back key.
 */
export class PermissionDialog {
  readonly #document: Document;
  readonly #layers: PlatformLayers;
  #open: Promise<boolean> | undefined;

  constructor(document: Document, layers: PlatformLayers) {
    this.#document = document;
    this.#layers = layers;
  }

  /** Shows the request; true for "OK", false for "Cancel", Escape, back or a tap beside the dialog. */
  ask(): Promise<boolean> {
    this.#open ??= this.#show().finally(() => {
      this.#open = undefined;
    });
    return this.#open;
  }

  #show(): Promise<boolean> {
    const doc = this.#document;
    addStyleOnce(this.#document, styleId, css);
    const previousFocus = doc.activeElement;

    const backdrop = doc.createElement("div");
    backdrop.className = "orvo-permission-backdrop";
    backdrop.dataset.testid = "vpn-permission-backdrop";

    const dialog = doc.createElement("div");
    dialog.className = "orvo-permission-dialog";
    dialog.dataset.testid = "vpn-permission-dialog";
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "orvo-permission-title");
    dialog.setAttribute("aria-describedby", "orvo-permission-text");
    dialog.tabIndex = -1;

    const title = doc.createElement("h2");
    title.id = "orvo-permission-title";
    title.className = "orvo-permission-title";
    title.innerHTML = keyIcon;
    const titleText = doc.createElement("span");
    titleText.textContent = "Connection request";
    title.append(titleText);

    const text = doc.createElement("p");
    text.id = "orvo-permission-text";
    text.className = "orvo-permission-text";
    text.textContent =
      "Orvo VPN wants to set up a VPN connection that allows it to monitor network traffic. " +
      "Only accept if you trust the source.";
    // the texts are English: "auto" keeps their full stops at their end inside a right-to-left page
    for (const english of [titleText, text]) english.dir = "auto";

    const actions = doc.createElement("div");
    actions.className = "orvo-permission-actions";
    const cancel = this.#button("Cancel", "vpn-permission-cancel");
    const ok = this.#button("OK", "vpn-permission-ok");
    actions.append(cancel, ok);

    dialog.append(title, text, actions);
    backdrop.append(dialog);
    doc.body.append(backdrop);
    dialog.focus();

    return new Promise<boolean>((resolve) => {
      const close = (granted: boolean) => {
        leaveLayers();
        doc.removeEventListener("keydown", onKey, true);
        backdrop.remove();
        const view = doc.defaultView;
        if (view !== null && previousFocus instanceof view.HTMLElement && previousFocus.isConnected) {
          previousFocus.focus();
        }
        resolve(granted);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        close(false);
      };
      const leaveLayers = this.#layers.open(() => close(false), dialogDepth);
      doc.addEventListener("keydown", onKey, true);
      backdrop.addEventListener("click", (event) => {
        if (event.target === backdrop) close(false);
      });
      cancel.addEventListener("click", () => close(false));
      ok.addEventListener("click", () => close(true));
    });
  }

  #button(label: string, testId: string): HTMLButtonElement {
    const button = this.#document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.testid = testId;
    return button;
  }
}
