/**
 * Where plain debug lines go, without levels. The composition makes one and hands it to whatever logs,
 * so a test reads the lines of the objects it made. Never pass a credential or a key here.
 */
export type DebugLog = (line: string) => void;

/** The debug log of a build: the console's debug output. */
export function consoleDebugLog(): DebugLog {
  return (line) => console.debug(line);
}
