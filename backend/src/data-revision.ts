import type { JsonValue } from "./backend-data.ts";

/**
 * What a value was when answers were made from it, sharing its leaves: a walk over it and the live value
 * finds a change without serialising anything, and equal texts compare by reference.
 */
type Mirror = string | number | boolean | null | undefined | MirrorArray | MirrorObject;
interface MirrorArray {
  items: Mirror[];
}
interface MirrorObject {
  keys: string[];
  values: Mirror[];
}

function mirrorOf(value: unknown): Mirror {
  if (value === null || typeof value !== "object") return value as Mirror;
  // a hole and undefined serialise alike, as null
  if (Array.isArray(value)) return { items: Array.from(value, mirrorOf) };
  const keys = Object.keys(value);
  return { keys, values: keys.map((key) => mirrorOf((value as Record<string, unknown>)[key])) };
}

function matches(mirror: Mirror, value: unknown): boolean {
  if (mirror === null || typeof mirror !== "object") return mirror === value;
  if (value === null || typeof value !== "object") return false;
  if ("items" in mirror) {
    if (!Array.isArray(value) || value.length !== mirror.items.length) return false;
    for (let index = 0; index < value.length; index++) {
      if (!matches(mirror.items[index], value[index])) return false;
    }
    return true;
  }
  if (Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const { keys: mirroredKeys, values } = mirror;
  if (keys.length !== mirroredKeys.length) return false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    // keys in the same order: the order is part of the serialised answer
    if (key !== mirroredKeys[index]) return false;
    if (!matches(values[index], (value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The revision of one half of the live data: it moves on every change the backend is told of, and, once
 * the data has been handed out to be changed in place, on every change found by comparing it with what
 * the answers were last made from.
 */
export class DataRevision {
  readonly #current: () => JsonValue | object;
  #revision = 0;
  #handedOut = false;
  #mirror: Mirror | undefined;

  /** `current` reads the half as it is now: a whole half may be replaced. */
  constructor(current: () => JsonValue | object) {
    this.#current = current;
  }

  /** The data was changed by the backend itself. */
  changed(): void {
    this.#revision++;
    this.#mirror = undefined;
  }

  /** The data may now change behind the backend's back, without it being told. */
  handOut(): void {
    // taken now, before the caller can change anything, so its first change is found
    if (!this.#handedOut) this.#mirror = mirrorOf(this.#current());
    this.#handedOut = true;
  }

  /** Equal revisions mean equal data; read at every request. */
  get(): number {
    if (!this.#handedOut) return this.#revision;
    const live = this.#current();
    if (this.#mirror !== undefined && matches(this.#mirror, live)) return this.#revision;
    if (this.#mirror !== undefined) this.#revision++;
    this.#mirror = mirrorOf(live);
    return this.#revision;
  }
}
