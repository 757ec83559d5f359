import { addStyleOnce } from "../add-style-once";

const styleId = "orvo-test-update-style";

// logical properties only, so the bar and the full-screen flow mirror themselves in a right-to-left page
const css = `
.orvo-test-update {
  position: fixed; z-index: 2147483200; box-sizing: border-box;
  display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px;
  padding-block: 12px; padding-inline: 16px 8px;
  background: #323232; color: #ffffff; font-family: Roboto, "Noto Sans", system-ui, sans-serif; font-size: 14px;
}
.orvo-test-update[data-kind="flexible"] {
  inset-inline: 8px; inset-block-end: 8px; border-radius: 4px;
  box-shadow: 0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14);
}
.orvo-test-update[data-kind="immediate"] {
  inset: 0; flex-direction: column; justify-content: center; padding-inline: 32px; background: #202124;
}
.orvo-test-update-label {
  flex: none; padding-block: 2px; padding-inline: 6px; border-radius: 4px;
  background: #fbbc04; color: #202124; font-size: 12px; font-weight: 700; line-height: 16px;
}
.orvo-test-update-text { flex: 1; margin: 0; text-align: start; }
.orvo-test-update progress { flex-basis: 100%; block-size: 4px; accent-color: #8ab4f8; }
.orvo-test-update[data-kind="immediate"] .orvo-test-update-text { flex: none; font-size: 18px; text-align: center; }
.orvo-test-update[data-kind="immediate"] progress { flex: none; inline-size: min(280px, 100%); }
.orvo-test-update-restart {
  flex: none; padding: 8px 12px; border: none; border-radius: 4px; background: transparent;
  color: #8ab4f8; font: inherit; font-weight: 500; text-transform: uppercase; cursor: pointer;
}
`;

export type TestUpdateKind = "flexible" | "immediate";

/** The store's update flow as the browser stand-in draws it: plain DOM, marked as a test. */
export class TestUpdateScreen {
  readonly #document: Document;
  #view: HTMLElement | undefined;

  constructor(document: Document) {
    this.#document = document;
  }

  /** Shows the download at `percent`, drawing the bar or the full-screen flow the first time. */
  showProgress(kind: TestUpdateKind, percent: number): void {
    const view = this.#viewFor(kind);
    const text = kind === "flexible" ? "Downloading update" : "Updating Orvo VPN";
    this.#part(view, "p", "text").textContent = `${text}: ${percent}%`;
    const progress = this.#part(view, "progress", "progress") as HTMLProgressElement;
    progress.max = 100;
    progress.value = percent;
    progress.setAttribute("aria-label", text);
  }

  /** Offers the restart that installs a downloaded flexible update; settles when the person takes it. */
  offerRestart(): Promise<void> {
    const view = this.#viewFor("flexible");
    view.querySelector("progress")?.remove();
    this.#part(view, "p", "text").textContent = "An update has just been downloaded.";
    const restart = this.#part(view, "button", "restart") as HTMLButtonElement;
    restart.type = "button";
    restart.textContent = "Restart";
    return new Promise((resolve) => restart.addEventListener("click", () => resolve(), { once: true }));
  }

  remove(): void {
    this.#view?.remove();
    this.#view = undefined;
  }

  #viewFor(kind: TestUpdateKind): HTMLElement {
    if (this.#view?.dataset.kind === kind) return this.#view;
    this.remove();
    const doc = this.#document;
    addStyleOnce(doc, styleId, css);
    const view = doc.createElement("div");
    view.className = "orvo-test-update";
    view.dataset.kind = kind;
    view.dataset.testid = `test-update-${kind}`;
    view.setAttribute("role", kind === "flexible" ? "status" : "dialog");
    const label = this.#part(view, "span", "label");
    label.textContent = "Test update";
    doc.body.append(view);
    this.#view = view;
    return view;
  }

  /** The one part of the view with this name, made when missing. */
  #part(view: HTMLElement, tag: string, name: string): HTMLElement {
    const found = view.querySelector<HTMLElement>(`[data-part="${name}"]`);
    if (found !== null) return found;
    const element = this.#document.createElement(tag);
    element.dataset.part = name;
    element.className = `orvo-test-update-${name}`;
    // the texts are English: "auto" keeps their full stops at their end inside a right-to-left page
    element.dir = "auto";
    view.append(element);
    return element;
  }
}
