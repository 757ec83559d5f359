import type { NetworkStatus } from "./definitions";

/** A network switched off and on by the test; like the browser, only a change back to online is told. */
export class FakeNetworkStatus implements NetworkStatus {
  readonly #listeners = new Set<() => void>();
  #online: boolean;

  constructor(online = true) {
    this.#online = online;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  goOffline(): void {
    this.#online = false;
  }

  goOnline(): void {
    if (this.#online) return;
    this.#online = true;
    for (const listener of [...this.#listeners]) listener();
  }

  onOnline(listener: () => void): () => void {
    // each subscription is its own, even for a listener given twice
    const own = () => listener();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }
}
