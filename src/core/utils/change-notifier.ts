export type Listener = () => void;

/** A state holder that tells its listeners after every change. */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();
  #version = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Grows with every notification, so a view can tell that the holder changed. */
  get version(): number {
    return this.#version;
  }

  notifyListeners(): void {
    this.#version += 1;
    // a listener may remove itself while we walk the set
    for (const listener of [...this.#listeners]) listener();
  }
}
