import type { BuildSettings } from "../../../settings/build-settings";
import { networkError, noFillError } from "./ad-errors";
import type { AdError } from "./definitions";

export type SimulatedAdKnobs = Readonly<BuildSettings["simulated"]["ads"]>;

export interface AdTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// looked up at each call, so fake timers installed after construction still apply
export const globalTimers: AdTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Decides, after the load delay, whether a simulated load fails, finds no fill or delivers an ad. */
export class SimulatedFill {
  readonly #knobs: SimulatedAdKnobs;
  readonly #random: () => number;
  readonly #timers: AdTimers;

  constructor(knobs: SimulatedAdKnobs, random: () => number, timers: AdTimers) {
    this.#knobs = knobs;
    this.#random = random;
    this.#timers = timers;
  }

  /** Answers with the load error, or absent for an ad; returns what cancels a load still on its way. */
  request(onOutcome: (error: AdError | undefined) => void): () => void {
    const handle = this.#timers.setTimeout(() => onOutcome(this.#draw()), this.#knobs.loadDelayMs);
    return () => this.#timers.clearTimeout(handle);
  }

  #draw(): AdError | undefined {
    if (this.#random() < this.#knobs.loadFailureRate) return networkError();
    if (this.#random() >= this.#knobs.fillRate) return noFillError();
    return undefined;
  }
}
