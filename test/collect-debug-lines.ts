import { beforeEach } from "vitest";
import type { DebugLog } from "../src/core/utils/debug-log";

export interface DebugLines {
  /** The lines written in the current test. */
  readonly lines: string[];
  /** The debug log to hand to what the test makes. */
  readonly log: DebugLog;
}

/** A debug log that keeps the current test's lines; emptied before each test of the calling file. */
export function collectDebugLines(): DebugLines {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
  });
  return {
    lines,
    log: (line) => {
      lines.push(line);
    },
  };
}
