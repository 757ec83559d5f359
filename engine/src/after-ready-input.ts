/**
 * Runs `task` once the event loop has taken in what is ready by now: one turn of the loop ends in its check
 * phase, and the second hop runs after the next poll for input. Spawning a process holds the engine for
 * milliseconds, which an app's frames and openvpn's lines need not wait for.
 */
export function afterReadyInput(task: () => void): void {
  setImmediate(() => setImmediate(task));
}
