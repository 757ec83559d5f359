import type { BrowserContext, Page } from "playwright-core";
import { stageOf } from "./app-pages";
import type { Language } from "./languages";

/** One thing that came on screen, or changed its text, in the order a person saw them. */
export interface SeenEntry {
  /** "status", "alertdialog", "dialog" or "progressbar". */
  readonly role: string;
  /** The loading overlay's kind ("toast", "error", "busy") for what it shows; absent elsewhere. */
  readonly overlay?: string;
  /** Live regions and the overlay by their text, dialogs and progress bars by their name. */
  readonly text: string;
}

declare global {
  interface Window {
    orvoScreenLog?: SeenEntry[];
  }
}

/**
 * Keeps, from the first drawing on, every status line, overlay message, dialog and progress bar the page
 * shows, so that a journey can check what came and went in between two of its steps: a toast of two
 * seconds, a stage the engine passed, a dialog that must not have opened.
 */
export async function recordScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: SeenEntry[] = [];
    window.orvoScreenLog = log;
    const last = new WeakMap<Element, string>();
    const watched = '[role="status"], [role="alertdialog"], [role="dialog"], [role="progressbar"]';
    const squeeze = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
    // what a screen reader reads: the icon glyphs and marks are hidden from it
    const readable = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      if (node instanceof Element && node.getAttribute("aria-hidden") === "true") return "";
      return Array.from(node.childNodes, readable).join("");
    };
    const nameOf = (element: Element) => {
      const labelledBy = element.getAttribute("aria-labelledby");
      if (labelledBy) return squeeze(document.getElementById(labelledBy)?.textContent);
      return squeeze(element.getAttribute("aria-label"));
    };
    const scan = () => {
      for (const element of document.querySelectorAll(watched)) {
        // a spinner inside a busy box or a dialog is part of it
        if (element.parentElement?.closest(watched)) continue;
        const role = element.getAttribute("role") ?? "";
        const overlay = element.closest('[data-testid="loading-overlay"]')?.getAttribute("data-kind");
        const text = role === "status" || overlay ? squeeze(readable(element)) : nameOf(element);
        const entry: SeenEntry = overlay ? { role, overlay, text } : { role, text };
        const signature = JSON.stringify(entry);
        if (last.get(element) === signature) continue;
        last.set(element, signature);
        log.push(entry);
      }
    };
    new MutationObserver(scan).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["role", "aria-label", "data-kind"],
    });
  });
}

/** What the page has shown since it was loaded. */
export async function screenLog(page: Page): Promise<SeenEntry[]> {
  return page.evaluate(() => window.orvoScreenLog ?? []);
}

/** A mark in the log, to read what came after it. */
export async function logMark(page: Page): Promise<number> {
  return (await screenLog(page)).length;
}

export async function seenSince(page: Page, mark: number): Promise<SeenEntry[]> {
  return (await screenLog(page)).slice(mark);
}

/** The texts of the overlay's messages of one kind. */
export function overlayTexts(entries: readonly SeenEntry[], kind: "toast" | "error" | "busy"): string[] {
  return entries.filter((entry) => entry.overlay === kind).map((entry) => entry.text);
}

/** The names of the dialogs or progress bars of a role that opened. */
export function opened(
  entries: readonly SeenEntry[],
  role: "alertdialog" | "dialog" | "progressbar",
): string[] {
  return entries
    .filter((entry) => entry.role === role && entry.overlay === undefined)
    .map((entry) => entry.text);
}

/** The stage texts the status line showed, one per change. */
export function stagesShown(seen: readonly SeenEntry[], language: Language): string[] {
  const line = language.t("your_connection");
  return seen
    .filter((entry) => entry.role === "status" && entry.overlay === undefined && entry.text.startsWith(line))
    .map((entry) => stageOf(entry.text, language));
}
