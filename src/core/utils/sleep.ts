/** The one pause helper: fixed waits go through here so tests can drive them with fake timers. */
export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
