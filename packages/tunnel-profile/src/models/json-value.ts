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

/** Checks that a reader was given a JSON object. */
export function requireJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new RecordFormatError(undefined, "a JSON object", value);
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

/**
 * The text form of a value: texts without quotes, absent as null, arrays as "[a, b]" and maps as
 * "{k: v}", nested the same way.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  const entries = Object.entries(value).map(([key, entry]) => `${key}: ${textForm(entry)}`);
  return `{${entries.join(", ")}}`;
}
