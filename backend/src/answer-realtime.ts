import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  type RealtimeData,
  serverListNode,
} from "./backend-data.ts";
import type { Fault } from "./backend-faults.ts";
import type { HttpAnswer, IncomingRequest } from "./http-answer.ts";

/** A stored value the way the database holds it: leaves, and children sorted by key. Never empty. */
type Node = string | number | boolean | Children;
type Children = Map<string, Node>;

const integerKey = /^(0|[1-9]\d*)$/;
// characters the database refuses in a key
const forbiddenKeyCharacters = /[.$#[\]]/;
const malformedText = "malformed";

/**
 * A malformed realtime path: "servers/<index>" gives that element of the server-list node its
 * "comingsoon" as text; any other path has the value stored there served as the text "malformed".
 */
export type RealtimeMalformation = { serverIndex: number } | { segments: string[] };

export function parseRealtimeMalformedPath(path: string): RealtimeMalformation {
  const server = /^servers\/(0|[1-9]\d*)$/.exec(path);
  if (server !== null) return { serverIndex: Number(server[1]) };
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.length === 0 || segments.some((segment) => forbiddenKeyCharacters.test(segment))) {
    throw new Error(`malformed: "${path}" is not a realtime node path; use servers/<index> or a node path`);
  }
  return { segments };
}

function errorAnswer(status: number, message: string): HttpAnswer {
  // the database's own spacing, which clients have been seen to match on
  return { status, body: `{"error" : ${JSON.stringify(message)}}` };
}

function childAt(value: JsonValue | undefined, segments: readonly string[]): JsonValue | undefined {
  let current = value;
  for (const segment of segments) {
    if (Array.isArray(current)) {
      current = integerKey.test(segment) ? current[Number(segment)] : undefined;
    } else if (isJsonMap(current) && Object.hasOwn(current, segment)) {
      current = current[segment];
    } else {
      return undefined;
    }
  }
  return current;
}

/** Integer keys first, by value, then the others in code-unit order: the database's key order. */
function compareKeys(a: string, b: string): number {
  const aInteger = integerKey.test(a);
  const bInteger = integerKey.test(b);
  if (aInteger && bInteger) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (aInteger !== bInteger) return aInteger ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Arrays are stored as children keyed "0".."n"; null and empty nodes do not exist. */
function toNode(value: JsonValue | undefined): Node | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object") return value;
  const entries: [string, JsonValue | undefined][] = Array.isArray(value)
    ? Array.from(value, (child, index) => [String(index), child])
    : Object.entries(value);
  const children: [string, Node][] = [];
  for (const [key, child] of entries) {
    const node = toNode(child);
    if (node !== undefined) children.push([key, node]);
  }
  if (children.length === 0) return undefined;
  children.sort(([a], [b]) => compareKeys(a, b));
  return new Map(children);
}

/**
 * A node as JSON. Children whose keys are all integers, with more than half of the indices 0..max present,
 * come back as an array with null for the missing ones; any other children as an object.
 */
function exportNode(node: Node | undefined): JsonValue {
  if (node === undefined) return null;
  if (!(node instanceof Map)) return node;
  let highest = -1;
  let allIntegers = true;
  for (const key of node.keys()) {
    if (integerKey.test(key)) highest = Math.max(highest, Number(key));
    else allIntegers = false;
  }
  if (allIntegers && node.size * 2 > highest + 1) {
    const array: JsonValue[] = new Array<JsonValue>(highest + 1).fill(null);
    for (const [key, child] of node) array[Number(key)] = exportNode(child);
    return array;
  }
  // fromEntries defines own properties, so a "__proto__" key stays data
  return Object.fromEntries([...node].map(([key, child]) => [key, exportNode(child)]));
}

/** Rank of a value in the database's query order: null, false, true, numbers, texts, objects. */
function rank(node: Node | undefined): number {
  if (node === undefined) return 0;
  if (node === false) return 1;
  if (node === true) return 2;
  if (typeof node === "number") return 3;
  if (typeof node === "string") return 4;
  return 5;
}

function compareValues(a: Node | undefined, b: Node | undefined): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

function nodeAt(node: Node | undefined, segments: readonly string[]): Node | undefined {
  let current = node;
  for (const segment of segments) current = current instanceof Map ? current.get(segment) : undefined;
  return current;
}

/** The ".indexOn" names that the rules give the node at this path; "$name" keys match any key. */
function indexedAt(rules: JsonMap, segments: readonly string[]): string[] {
  let current: JsonValue | undefined = rules;
  for (const segment of segments) {
    if (!isJsonMap(current)) return [];
    const exact: JsonValue | undefined = Object.hasOwn(current, segment) ? current[segment] : undefined;
    current = exact ?? Object.entries(current).find(([key]) => key.startsWith("$"))?.[1];
  }
  const indexOn = isJsonMap(current) ? current[".indexOn"] : undefined;
  if (typeof indexOn === "string") return [indexOn];
  return Array.isArray(indexOn) ? indexOn.filter((name) => typeof name === "string") : [];
}

type Ordering = (a: [string, Node], b: [string, Node]) => number;

function ordering(orderBy: string, rules: JsonMap, segments: readonly string[]): Ordering | HttpAnswer {
  const byKey: Ordering = ([a], [b]) => compareKeys(a, b);
  if (orderBy === "$key" || orderBy === "$priority") return byKey;
  const index = orderBy === "$value" ? ".value" : orderBy;
  if (!indexedAt(rules, segments).includes(index)) {
    return errorAnswer(
      400,
      `Index not defined, add ".indexOn": "${index}", for path "/${segments.join("/")}", to the rules`,
    );
  }
  const childPath = orderBy === "$value" ? [] : orderBy.split("/").filter((segment) => segment !== "");
  return (a, b) => compareValues(nodeAt(a[1], childPath), nodeAt(b[1], childPath)) || byKey(a, b);
}

function limitOf(query: URLSearchParams, name: string): number | undefined | HttpAnswer {
  const text = query.get(name);
  if (text === null) return undefined;
  const limit = Number(text);
  return Number.isInteger(limit) && limit > 0
    ? limit
    : errorAnswer(400, `${name} must be a positive integer`);
}

const filterParameters = ["limitToFirst", "limitToLast", "startAt", "endAt", "equalTo"];

/** Query results always come back as an object keyed by child key, in the query's order. */
function answerQuery(node: Node | undefined, query: URLSearchParams, rules: JsonMap, segments: string[]) {
  let orderBy: unknown;
  try {
    orderBy = JSON.parse(query.get("orderBy") ?? "");
  } catch {
    orderBy = undefined;
  }
  if (typeof orderBy !== "string" || orderBy === "") {
    return errorAnswer(400, "orderBy must be a valid JSON encoded path");
  }
  const order = ordering(orderBy, rules, segments);
  if (typeof order !== "function") return order;
  const first = limitOf(query, "limitToFirst");
  const last = limitOf(query, "limitToLast");
  if (typeof first === "object") return first;
  if (typeof last === "object") return last;
  if (!(node instanceof Map)) return { status: 200, body: JSON.stringify(exportNode(node)) };
  let children = [...node].sort(order);
  if (first !== undefined) children = children.slice(0, first);
  if (last !== undefined) children = children.slice(Math.max(0, children.length - last));
  // written by hand: an object built in JavaScript would put integer keys first, whatever the order
  const members = children.map(
    ([key, child]) => `${JSON.stringify(key)}:${JSON.stringify(exportNode(child))}`,
  );
  return { status: 200, body: `{${members.join(",")}}` };
}

/** The stored content with the malformation applied; the live data stays as it is. */
function malformedRoot(root: JsonMap, malformation: RealtimeMalformation): JsonMap {
  const copy = structuredClone(root);
  if ("serverIndex" in malformation) {
    const server = childAt(copy, [serverListNode, String(malformation.serverIndex)]);
    if (isJsonMap(server) && server.comingsoon !== undefined) server.comingsoon = String(server.comingsoon);
    return copy;
  }
  const { segments } = malformation;
  const parent = childAt(copy, segments.slice(0, -1));
  const key = segments[segments.length - 1] ?? "";
  if (Array.isArray(parent) && integerKey.test(key) && parent[Number(key)] != null) {
    parent[Number(key)] = malformedText;
  } else if (isJsonMap(parent) && Object.hasOwn(parent, key)) {
    parent[key] = malformedText;
  }
  return copy;
}

export interface RealtimeOptions {
  /** When set, every read needs `auth=<token>`. */
  authToken?: string | undefined;
}

/** The realtime database's REST API for reads: `GET /<path>.json`, with ordered queries. */
export function answerRealtime(
  request: IncomingRequest,
  data: RealtimeData,
  options: RealtimeOptions,
  fault: Fault | undefined,
): HttpAnswer {
  if (request.method !== "GET") return errorAnswer(405, "Only reads are served here");
  const { pathname, searchParams: query } = request.url;
  if (options.authToken !== undefined && query.get("auth") !== options.authToken) {
    return errorAnswer(401, "Permission denied");
  }
  if (!pathname.endsWith(".json")) return errorAnswer(404, "Not found");
  let segments: string[];
  try {
    segments = pathname
      .slice(0, -".json".length)
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return errorAnswer(400, "Invalid path: Invalid token in path");
  }
  if (segments.some((segment) => forbiddenKeyCharacters.test(segment))) {
    return errorAnswer(400, "Invalid path: Invalid token in path");
  }
  const root =
    fault?.kind === "malformed"
      ? malformedRoot(data.root, parseRealtimeMalformedPath(fault.path))
      : data.root;
  const node = toNode(childAt(root, segments));
  if (query.has("orderBy")) return answerQuery(node, query, data.rules, segments);
  if (filterParameters.some((name) => query.has(name))) {
    return errorAnswer(400, "orderBy must be defined when other query parameters are defined");
  }
  return { status: 200, body: JSON.stringify(exportNode(node)) };
}
