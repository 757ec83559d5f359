import { afterEach, beforeEach } from "vitest";
import { setDebugLogSink } from "../src/core/utils/debug-log";

/** The debug lines the current test wrote; emptied before each test of the calling file. */
export function collectDebugLines(): string[] {
  const lines: string[] = [];
  let restore: ((line: string) => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restore) setDebugLogSink(restore);
  });
  return lines;
}
