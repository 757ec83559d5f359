import { EngineStage } from "./engine-stage.ts";

/**
 * Stages that are sent at once and never replaced: where a tunnel ended up, and the stages of the app's own
 * calls. A person must see each of them, in order.
 */
const neverHeldBack: ReadonlySet<string> = new Set([
  EngineStage.connected,
  EngineStage.authFailed,
  EngineStage.unexpectedRoute,
  EngineStage.noConnection,
  EngineStage.noProcess,
  EngineStage.exiting,
  EngineStage.disconnected,
  EngineStage.prepare,
]);

/** At most this many stages in any window: a whole connect passes as it is, a storm does not. */
export const stageBurst = 6;
export const stageWindowMs = 1_000;

/**
 * Paces the stages sent to the app. A stage of a tunnel's progress that would be the seventh within a second
 * waits until the window has room; a later one replaces it, so the latest stage of a burst is the one that
 * arrives. Stages that must never be lost go out at once and drop any that waits: they are later.
 */
export class StageCoalescer {
  readonly #send: (stage: string) => void;
  readonly #now: () => number;
  // when the stages of the last window went out, oldest first
  readonly #sentAt: number[] = [];
  #waiting: string | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(send: (stage: string) => void, now: () => number = () => performance.now()) {
    this.#send = send;
    this.#now = now;
  }

  publish(stage: string): void {
    if (neverHeldBack.has(stage)) {
      this.#dropWaiting();
      this.#sendNow(stage);
      return;
    }
    this.#waiting = stage;
    this.#flush();
  }

  /** Drops a stage that waits; nothing is sent after this until the next publish. */
  close(): void {
    this.#dropWaiting();
  }

  #flush(): void {
    const stage = this.#waiting;
    if (stage === undefined || this.#timer !== undefined) return;
    const now = this.#now();
    while (this.#sentAt.length > 0 && now - (this.#sentAt[0] ?? now) >= stageWindowMs) this.#sentAt.shift();
    if (this.#sentAt.length < stageBurst) {
      this.#waiting = undefined;
      this.#sendNow(stage);
      return;
    }
    const delay = (this.#sentAt[0] ?? now) + stageWindowMs - now;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#flush();
    }, delay);
  }

  #sendNow(stage: string): void {
    this.#sentAt.push(this.#now());
    if (this.#sentAt.length > stageBurst) this.#sentAt.shift();
    this.#send(stage);
  }

  #dropWaiting(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting = undefined;
  }
}
