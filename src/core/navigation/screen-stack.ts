import type { VpnServerModel } from "@orvo/tunnel-profile";
import { ChangeNotifier } from "../utils/change-notifier";

/** The full pages that can be pushed over the home page. */
export type PageRoute = "serverList" | "languages";

/** A button of an alert dialog and the answer it closes the dialog with. */
export interface DialogAction<Answer> {
  readonly label: string;
  readonly answer: Answer;
}

/** What a dialog shows; the views draw it, the flows await its answer. Texts are already translated. */
export type DialogContent =
  | {
      readonly kind: "alert";
      readonly title: string;
      readonly body: string;
      readonly actions: readonly DialogAction<unknown>[];
      /** Raised buttons instead of flat ones. */
      readonly raisedActions?: boolean;
    }
  | {
      /** The watch-video dialog before a server can be chosen; its button runs `onWatch` and stays open. */
      readonly kind: "watchVideo";
      readonly gateKind: number | undefined;
      /** The server it gates, so that what follows the ad closes this dialog and no other. */
      readonly server: VpnServerModel;
      readonly text: string;
      readonly buttonLabel: string;
      readonly onWatch: () => void;
    }
  | {
      /** A long text from a backend, read in full: its title, the text in a scrolling body, and a close button. */
      readonly kind: "fullText";
      readonly title: string;
      readonly text: string;
      readonly closeLabel: string;
    }
  | { readonly kind: "spinner" }
  | {
      /** A bar that fills while a profile is fetched, with a text on it. */
      readonly kind: "progressBar";
      readonly text: string;
    };

export type StackEntry =
  | { readonly kind: "page"; readonly id: number; readonly route: PageRoute }
  | {
      readonly kind: "dialog";
      readonly id: number;
      readonly content: DialogContent;
      /** Whether a tap outside it or the back action closes it. */
      readonly dismissible: boolean;
    };

/** How a dialog was closed: with an answer of one of its actions, or dismissed. */
export type DialogOutcome<Answer> =
  { readonly closedBy: "answer"; readonly answer: Answer } | { readonly closedBy: "dismissal" };

/** A dialog that is shown: its flow may close it itself, or wait for how it was closed. */
export interface OpenDialog<Answer> {
  readonly id: number;
  readonly outcome: Promise<DialogOutcome<Answer>>;
  /** Closes it as dismissed, if it is still open. */
  close(): void;
}

/**
 * The stack of what lies over the home page: full pages and dialogs, both steps of the same stack, so that
 * going back closes the top one whatever it is. The home page itself is never on it, so no way back can
 * leave it empty. Every push settles exactly once, when its entry leaves the stack.
 */
export class ScreenStack extends ChangeNotifier {
  #entries: StackEntry[] = [];
  readonly #settle = new Map<number, (outcome: DialogOutcome<unknown>) => void>();
  #nextId = 1;

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get top(): StackEntry | undefined {
    return this.#entries.at(-1);
  }

  /** Pushes a full page; settles when it has left the stack, by whatever way. */
  push(route: PageRoute): Promise<void> {
    return this.#add({ kind: "page", id: this.#nextId++, route }).then(() => undefined);
  }

  /** Shows a dialog; settles with its answer, or with a dismissal when it was closed any other way. */
  showDialog<Answer>(content: DialogContent, dismissible = true): Promise<DialogOutcome<Answer>> {
    return this.openDialog<Answer>(content, dismissible).outcome;
  }

  /** Shows a dialog that its flow may close itself, as a progress dialog is when its work ends. */
  openDialog<Answer>(content: DialogContent, dismissible = true): OpenDialog<Answer> {
    const id = this.#nextId++;
    const outcome = this.#add({ kind: "dialog", id, content, dismissible }) as Promise<DialogOutcome<Answer>>;
    return { id, outcome, close: () => this.close(id) };
  }

  /** Closes one dialog with an answer; a dialog that is gone already changes nothing. */
  answer(id: number, answer: unknown): void {
    this.#remove((entry) => entry.id === id, { closedBy: "answer", answer });
  }

  /** Closes one entry, wherever it stands: a dialog counts as dismissed. */
  close(id: number): void {
    this.#remove((entry) => entry.id === id, { closedBy: "dismissal" });
  }

  /** One step back: the top entry, whatever it is. */
  pop(): void {
    const top = this.top;
    if (top !== undefined) this.close(top.id);
  }

  /** `count` steps back, never past the home page. */
  popTimes(count: number): void {
    const keep = Math.max(0, this.#entries.length - count);
    const removed = this.#entries.slice(keep);
    this.#entries = this.#entries.slice(0, keep);
    for (const entry of removed.reverse()) this.#settleEntry(entry.id, { closedBy: "dismissal" });
    if (removed.length > 0) this.notifyListeners();
  }

  /** Replaces the top entry by a page; settles when that page has left the stack. */
  replace(route: PageRoute): Promise<void> {
    const top = this.top;
    if (top !== undefined) {
      this.#entries = this.#entries.slice(0, -1);
      this.#settleEntry(top.id, { closedBy: "dismissal" });
    }
    return this.push(route);
  }

  /**
   * The back action: closes the top entry unless it is a dialog that only its flow may close. False when
   * there was nothing over the home page, so the caller decides what going back from home means.
   */
  back(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    if (top.kind === "dialog" && !top.dismissible) return true;
    this.close(top.id);
    return true;
  }

  #add(entry: StackEntry): Promise<DialogOutcome<unknown>> {
    return new Promise((resolve) => {
      this.#settle.set(entry.id, resolve);
      this.#entries = [...this.#entries, entry];
      this.notifyListeners();
    });
  }

  #remove(matches: (entry: StackEntry) => boolean, outcome: DialogOutcome<unknown>): void {
    const entry = this.#entries.find(matches);
    if (entry === undefined) return;
    this.#entries = this.#entries.filter((each) => each !== entry);
    this.#settleEntry(entry.id, outcome);
    this.notifyListeners();
  }

  #settleEntry(id: number, outcome: DialogOutcome<unknown>): void {
    this.#settle.get(id)?.(outcome);
    this.#settle.delete(id);
  }
}
