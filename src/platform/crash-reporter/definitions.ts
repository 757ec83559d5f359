/** Where uncaught errors go; every record is non-fatal: the program goes on. */
export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, options: { fatal: false }): Promise<void>;
}
