import type { LatencyTarget } from "@orvo/engine-channels";

/** Where figures set by hand are read; the stand-in engine's memory. */
interface ReadableMemory {
  get(key: string): string | undefined;
}

/**
 * Where the stand-in reads figures set by hand: a JSON object from address to round trip in milliseconds, or
 * null for a server that never answers, e.g. `{"192.0.2.10": 400, "192.0.2.11": null}`.
 */
export const simulatedLatencyKey = "simulated.engine.latency";

// about one address in seven never answers, so that lists show unreachable servers too
const unreachableEvery = 7;
const fastestMs = 18;
const spreadMs = 200;
const jitterMs = 3;

/** A stable number per address: the same address gives the same figure on every machine and run. */
function hashOf(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function overridesOf(memory: ReadableMemory): ReadonlyMap<string, number | null> {
  const text = memory.get(simulatedLatencyKey);
  const overrides = new Map<string, number | null>();
  if (text === undefined) return overrides;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return overrides;
    for (const [address, ms] of Object.entries(parsed)) {
      if (ms === null || (typeof ms === "number" && Number.isFinite(ms) && ms >= 0))
        overrides.set(address, ms);
    }
  } catch {
    // a figure set by hand that cannot be read leaves the made-up ones
  }
  return overrides;
}

/**
 * The stand-in's round trips: plausible and stable per address (within a few milliseconds from one round
 * to the next), with some servers unreachable, unless set by hand under `simulatedLatencyKey`.
 */
export class SimulatedLatency {
  readonly #memory: ReadableMemory;
  readonly #random: () => number;

  constructor(memory: ReadableMemory, random: () => number = Math.random) {
    this.#memory = memory;
    this.#random = random;
  }

  /** The round trip of `address`, or null when it does not answer. */
  of(address: string): number | null {
    const overrides = overridesOf(this.#memory);
    if (overrides.has(address)) return overrides.get(address) ?? null;
    const hash = hashOf(address);
    if (hash % unreachableEvery === 0) return null;
    const base = fastestMs + ((hash >>> 3) % spreadMs);
    const jitter = Math.round((this.#random() * 2 - 1) * jitterMs);
    return Math.max(1, base + jitter);
  }

  /** One reading per target, in order. */
  round(targets: readonly LatencyTarget[]): (number | null)[] {
    return targets.map((target) => this.of(target.address));
  }
}
