/** Takes the failure of a task that nobody awaits; the start-up sequence passes the error zone's. */
export type ErrorReporter = (error: unknown) => void;
