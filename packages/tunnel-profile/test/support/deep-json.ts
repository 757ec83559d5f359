import type { JsonValue } from "../../src/models/json-value";

export type Nesting = "arrays" | "objects";

/** `leaf` inside `depth` arrays ([[leaf]]) or objects ({"a": {"a": leaf}}), built in a loop, so any depth. */
export function nested(nesting: Nesting, depth: number, leaf: JsonValue = 1): JsonValue {
  let value = leaf;
  for (let level = 0; level < depth; level++) value = nesting === "arrays" ? [value] : { a: value };
  return value;
}

/** The JSON text of `nested(nesting, depth)`, written out directly: `JSON.stringify` recurses. */
export function nestedText(nesting: Nesting, depth: number): string {
  return nesting === "arrays"
    ? `${"[".repeat(depth)}1${"]".repeat(depth)}`
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/**
 * Depths hostile JSON uses: 5,000 overflows recursive code, 100,000 is what `JSON.parse` still takes,
 * each as arrays and as objects. Labelled, since a table's name must not print the value itself.
 */
export const hostileNestings = [5_000, 100_000].flatMap((depth) =>
  (["arrays", "objects"] as const).map((nesting) => ({
    label: `${depth.toLocaleString("en")} ${nesting}`,
    depth,
    nesting,
  })),
);
