type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(line);

/** Plain debug lines without levels. Never pass a credential or a key here. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the debug lines, e.g. to collect them in a test; returns the previous sink. */
export function setDebugLogSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
