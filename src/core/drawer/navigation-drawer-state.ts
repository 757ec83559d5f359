import { ChangeNotifier } from "../utils/change-notifier";

/**
 * Whether the main screen's drawer is open. It lives beside the stack of pages and dialogs, so the back
 * action can close an open drawer before it asks about leaving.
 */
export class NavigationDrawerState extends ChangeNotifier {
  #open = false;

  get isOpen(): boolean {
    return this.#open;
  }

  open(): void {
    if (this.#open) return;
    this.#open = true;
    this.notifyListeners();
  }

  /** Closes the drawer; false when it was closed already. */
  close(): boolean {
    if (!this.#open) return false;
    this.#open = false;
    this.notifyListeners();
    return true;
  }
}
