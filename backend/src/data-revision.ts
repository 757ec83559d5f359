import type { JsonValue } from "./backend-data.ts";

/**
 * What a value was when answers were made from it, sharing its leaves: a walk over it and the live value
 * finds a change without serialising anything, and equal texts compare by reference.
 */
type Mirror = string | number | boolean | null | undefined | MirrorObject;
interface MirrorObject {
  array: boolean;
  keys: string[];
  children: Mirror[];
}

function mirrorOf(value: unknown): Mirror {
  if (value === null || typeof value !== "object") return value as Mirror;
  const array = Array.isArray(value);
  const keys: string[] = [];
  const children: Mirror[] = [];
  for (const key in value) {
    keys.push(key);
    children.push(mirrorOf((value as Record<string, unknown>)[key]));
  }
  // an array's length counts too: trailing holes still serialise as nulls
  if (array) keys.push(String((value as unknown[]).length));
  return { array, keys, children };
}

function matches(mirror: Mirror, value: unknown): boolean {
  if (mirror === null || typeof mirror !== "object") return mirror === value;
  if (value === null || typeof value !== "object" || Array.isArray(value) !== mirror.array) return false;
  const { keys, children } = mirror;
  let index = 0;
  for (const key in value) {
    // keys in the same order: the order is part of the serialised answer
    if (index >= children.length || keys[index] !== key) return false;
    if (!matches(children[index], (value as Record<string, unknown>)[key])) return false;
    index++;
  }
  if (mirror.array) return index === children.length && keys[index] === String((value as unknown[]).length);
  return index === keys.length;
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
