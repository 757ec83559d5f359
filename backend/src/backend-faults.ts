export type BackendName = "rest" | "realtime";

/**
 * A fault makes one backend misbehave the way a real one does, for every request until it is cleared.
 * Faults are read when a request arrives, so a change never touches answers already under way.
 */
export type Fault =
  /** Connections are accepted and destroyed at once; open connections are dropped when it is set. */
  | { kind: "unreachable" }
  /** The answer, headers and all, comes only after `delayMs`. */
  | { kind: "slow"; delayMs: number }
  /** The headers come at once, the body only after `delayMs`. */
  | { kind: "slow-body"; delayMs: number }
  /**
   * The headers come at once, then the body in `pieces` parts of about equal size, one every `gapMs`:
   * no pause is longer than the gap, the whole body takes `pieces` gaps.
   */
  | { kind: "trickle-body"; gapMs: number; pieces: number }
  /** The answer keeps its usual body but carries this error status (400 to 599). */
  | { kind: "error-status"; status: number }
  /** REST only: the endpoints answer {"success": false, "message": "..."}. */
  | { kind: "unsuccessful" }
  /** One record or node is served malformed; `path` names it (see the README for the scheme). */
  | { kind: "malformed"; path: string };

export interface BackendFaults {
  /** Sets the fault of one backend, replacing its earlier one; undefined clears it. */
  set(backend: BackendName, fault: Fault | undefined): void;
  clear(): void;
}

export type MalformedPathCheck = (backend: BackendName, path: string) => void;

/** The faults of both backends, checked when they are set so a typo fails the test that made it. */
export class FaultTable implements BackendFaults {
  readonly #faults = new Map<BackendName, Fault>();
  readonly #checkMalformedPath: MalformedPathCheck;
  readonly #onSet: (backend: BackendName, fault: Fault | undefined) => void;

  constructor(checkMalformedPath: MalformedPathCheck, onSet: (backend: BackendName, fault?: Fault) => void) {
    this.#checkMalformedPath = checkMalformedPath;
    this.#onSet = onSet;
  }

  set(backend: BackendName, fault: Fault | undefined): void {
    if (backend !== "rest" && backend !== "realtime") throw new Error(`no backend named "${backend}"`);
    if (fault === undefined) {
      this.#faults.delete(backend);
    } else {
      this.#check(backend, fault);
      this.#faults.set(backend, { ...fault });
    }
    this.#onSet(backend, fault);
  }

  clear(): void {
    this.set("rest", undefined);
    this.set("realtime", undefined);
  }

  get(backend: BackendName): Fault | undefined {
    return this.#faults.get(backend);
  }

  #check(backend: BackendName, fault: Fault): void {
    switch (fault.kind) {
      case "unreachable":
        return;
      case "slow":
      case "slow-body":
        if (!Number.isFinite(fault.delayMs) || fault.delayMs < 0) {
          throw new Error(`${fault.kind}: delayMs must be a number of milliseconds, not ${fault.delayMs}`);
        }
        return;
      case "trickle-body":
        if (!Number.isFinite(fault.gapMs) || fault.gapMs < 0) {
          throw new Error(`trickle-body: gapMs must be a number of milliseconds, not ${fault.gapMs}`);
        }
        if (!Number.isInteger(fault.pieces) || fault.pieces < 1) {
          throw new Error(`trickle-body: pieces must be a whole number from 1 on, not ${fault.pieces}`);
        }
        return;
      case "error-status":
        if (!Number.isInteger(fault.status) || fault.status < 400 || fault.status > 599) {
          throw new Error(`error-status: ${fault.status} is not an HTTP error status (400 to 599)`);
        }
        return;
      case "unsuccessful":
        if (backend === "realtime") {
          throw new Error('unsuccessful: the realtime database has no envelope with a "success" flag');
        }
        return;
      case "malformed":
        this.#checkMalformedPath(backend, fault.path);
        return;
      default:
        throw new Error(`no fault kind "${(fault as { kind: unknown }).kind}"`);
    }
  }
}
