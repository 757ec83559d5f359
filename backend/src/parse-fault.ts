import type { BackendName, Fault } from "./backend-faults.ts";

export interface NamedFault {
  backend: BackendName;
  fault: Fault;
}

const usage =
  "a fault is <rest|realtime>:<kind>[:<value>], e.g. rest:unreachable, rest:slow:3000, " +
  "realtime:slow-body:3000, rest:trickle-body:500:20, rest:error-status:503, rest:unsuccessful, rest:malformed:servers/3";

function wholeNumber(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || text === "" || !Number.isInteger(value) || value < 0) {
    throw new Error(`${what} needs a whole number (${usage})`);
  }
  return value;
}

/** Reads a fault given on the command line; the fault table checks the values further when it is set. */
export function parseFault(text: string): NamedFault {
  const [backend, kind, ...rest] = text.split(":");
  const value = rest.length === 0 ? undefined : rest.join(":");
  if (backend !== "rest" && backend !== "realtime")
    throw new Error(`unknown backend in "${text}" (${usage})`);
  const needsNoValue = (fault: Fault): Fault => {
    if (value !== undefined) throw new Error(`${kind} takes no value (${usage})`);
    return fault;
  };
  switch (kind) {
    case "unreachable":
      return { backend, fault: needsNoValue({ kind }) };
    case "unsuccessful":
      return { backend, fault: needsNoValue({ kind }) };
    case "slow":
    case "slow-body":
      return { backend, fault: { kind, delayMs: wholeNumber(value, kind) } };
    case "trickle-body": {
      const [gap, pieces, ...extra] = value?.split(":") ?? [];
      if (extra.length > 0) throw new Error(`trickle-body takes <gapMs>:<pieces> (${usage})`);
      return { backend, fault: { kind, gapMs: wholeNumber(gap, kind), pieces: wholeNumber(pieces, kind) } };
    }
    case "error-status":
      return { backend, fault: { kind, status: wholeNumber(value, kind) } };
    case "malformed":
      if (value === undefined || value === "") throw new Error(`malformed needs a path (${usage})`);
      return { backend, fault: { kind, path: value } };
    default:
      throw new Error(`unknown fault kind in "${text}" (${usage})`);
  }
}
