/** A decoded JSON value, as `JSON.parse` yields it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonMap;

/** A decoded JSON object: text keys to JSON values. */
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A record reader met a value of the wrong kind (or no JSON object at all). */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";

  constructor(
    /** The JSON key whose value was wrong; undefined when the record itself was no JSON object. */
    readonly key: string | undefined,
    readonly expected: string,
    found: unknown,
  ) {
    // the kind only, never the value: records carry encrypted credentials
    super(
      key === undefined
        ? `expected a JSON object, got ${kindOf(found)}`
        : `"${key}": expected ${expected}, got ${kindOf(found)}`,
    );
  }
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number with a fraction";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  if (typeof value === "object") return "an object";
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * How many arrays and objects deep any JSON the app reads may nest, the record itself counted. A real
 * answer is a few levels deep (envelope, list, record, value); hostile JSON nests thousands deep to
 * overflow the stack of code that walks it, so anything past this is refused before it is walked.
 */
export const maxJsonDepth = 32;

/** True when `value` nests more than `limit` arrays or objects deep; walks a work list, never recursing. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: { value: unknown; enclosing: number }[] = [{ value, enclosing: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    if (next.enclosing >= limit) return true;
    for (const child of Object.values(next.value)) {
      pending.push({ value: child, enclosing: next.enclosing + 1 });
    }
  }
  return false;
}

/** Checks that a reader was given a JSON object no deeper than `maxJsonDepth`. */
export function requireJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new RecordFormatError(undefined, "a JSON object", value);
  const fieldDepth = maxJsonDepth - 1;
  for (const [key, field] of Object.entries(value)) {
    if (nestsDeeperThan(field, fieldDepth)) {
      throw new RecordFormatError(key, `a value nested at most ${fieldDepth} deep`, field);
    }
  }
  return value;
}

/** The value under `key`; a missing key and JSON null are both absent. */
export function readValue(map: JsonMap, key: string): JsonValue | undefined {
  // own keys only, so "constructor" and friends never leak in from the prototype
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

export function readText(map: JsonMap, key: string): string | undefined {
  const value = readValue(map, key);
  if (value === undefined || typeof value === "string") return value;
  throw new RecordFormatError(key, "text", value);
}

/** A whole JSON number; 2.5 fails, and so does a whole number too large to hold exactly. */
export function readInteger(map: JsonMap, key: string): number | undefined {
  const value = readValue(map, key);
  if (value === undefined || (typeof value === "number" && Number.isSafeInteger(value))) return value;
  throw new RecordFormatError(key, "an integer", value);
}

export function readBoolean(map: JsonMap, key: string): boolean | undefined {
  const value = readValue(map, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw new RecordFormatError(key, "a boolean", value);
}

/** Any value, kept as its text form: identifiers arrive as numbers from one backend and text from another. */
export function readTextForm(map: JsonMap, key: string): string | undefined {
  const value = readValue(map, key);
  return value === undefined ? undefined : textForm(value);
}

/** What `textForm` writes for an array or object nested deeper than `maxJsonDepth`. */
export const elidedForm = "…";

/**
 * The text form of a value: texts without quotes, absent as null, arrays as "[a, b]" and maps as
 * "{k: v}", nested the same way down to `maxJsonDepth` levels, deeper ones elided.
 */
export function textForm(value: JsonValue | undefined): string {
  return boundedTextForm(value, maxJsonDepth);
}

// the bound keeps the recursion shallow whatever a record holds, so writing one never overflows the stack
function boundedTextForm(value: JsonValue | undefined, levels: number): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (levels === 0) return elidedForm;
  const inner = (entry: JsonValue) => boundedTextForm(entry, levels - 1);
  if (Array.isArray(value)) return `[${value.map(inner).join(", ")}]`;
  const entries = Object.entries(value).map(([key, entry]) => `${key}: ${inner(entry)}`);
  return `{${entries.join(", ")}}`;
}
