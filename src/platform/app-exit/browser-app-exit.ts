import { addStyleOnce } from "../add-style-once";
import { standInDialog } from "../stand-in-dialog";
import type { AppExit } from "./definitions";

const styleId = "orvo-app-closed-style";

// logical properties only, so the view mirrors itself in a right-to-left page
const css = `
.orvo-app-closed {
  position: fixed; inset: 0; z-index: 2147483600; box-sizing: border-box;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
  padding-inline: 32px; background: #202124; color: #ffffff; text-align: center;
  font-family: Roboto, "Noto Sans", system-ui, sans-serif;
}
.orvo-app-closed-label {
  padding-block: 2px; padding-inline: 6px; border-radius: 4px;
  background: #fbbc04; color: #202124; font-size: 12px; font-weight: 700; line-height: 16px;
}
.orvo-app-closed-title { margin: 0; font-size: 22px; font-weight: 500; }
.orvo-app-closed-note { margin: 0; max-width: 300px; font-size: 14px; line-height: 20px; color: #bdc1c6; }
.orvo-app-closed-reopen {
  min-height: 48px; padding-inline: 24px; border: none; border-radius: 24px;
  background: #8ab4f8; color: #202124; font: inherit; font-size: 16px; font-weight: 500; cursor: pointer;
}
`;

/**
 * A page cannot close itself, and doing nothing would look like a broken button: the browser build shows
 * that the application has closed, over the page, and offers to start it again.
 */
export class BrowserAppExit implements AppExit {
  readonly #document: Document;
  readonly #reopen: () => void;

  /** `reopen` starts the application afresh; a reload by default, as a new launch would. */
  constructor(document: Document, reopen: () => void = () => document.defaultView?.location.reload()) {
    this.#document = document;
    this.#reopen = reopen;
  }

  async exitApp(): Promise<void> {
    const doc = this.#document;
    if (doc.querySelector('[data-testid="app-closed-view"]') !== null) return;
    addStyleOnce(doc, styleId, css);

    const view = standInDialog(doc, {
      className: "orvo-app-closed",
      testId: "app-closed-view",
      titleId: "orvo-app-closed-title",
    });

    const part = <K extends keyof HTMLElementTagNameMap>(tag: K, name: string, text: string) => {
      const element = doc.createElement(tag);
      element.className = `orvo-app-closed-${name}`;
      element.textContent = text;
      return element;
    };
    const label = part("span", "label", "Browser stand-in");
    const title = part("h2", "title", "Orvo VPN is closed");
    title.id = "orvo-app-closed-title";
    const note = part(
      "p",
      "note",
      "On a phone the application would close here and leave you on the home screen.",
    );
    const reopen = part("button", "reopen", "Open Orvo VPN");
    reopen.type = "button";
    reopen.dataset.testid = "app-closed-reopen";
    // the texts are English: "auto" keeps their full stops at their end inside a right-to-left page
    for (const english of [label, title, note, reopen]) english.dir = "auto";

    // the closed application must not be reachable by keyboard or screen reader behind the view
    const behind = [...doc.body.children].filter((element) => !element.hasAttribute("inert"));
    for (const element of behind) element.setAttribute("inert", "");

    reopen.addEventListener("click", () => {
      view.remove();
      for (const element of behind) element.removeAttribute("inert");
      this.#reopen();
    });
    view.append(label, title, note, reopen);
    doc.body.append(view);
    reopen.focus();
  }
}
