import type { ErrorReporter } from "../core/utils/error-reporter";
import type { CrashReporter } from "../platform/crash-reporter/definitions";

interface ErrorEventSource {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Every uncaught error of the program ends here and is recorded as non-fatal; nothing else is done
 * with it and the program goes on.
 */
export class ErrorZone {
  constructor(private readonly reporter: CrashReporter) {}

  /** For tasks started on purpose without being awaited. */
  readonly reportError: ErrorReporter = (error) => {
    const stack = error instanceof Error ? error.stack : undefined;
    // a failing crash reporter must not raise a new uncaught error
    this.reporter.recordError(error, stack, { fatal: false }).catch(() => undefined);
  };

  install(target: ErrorEventSource): void {
    target.addEventListener("error", (event) => this.reportError(event.error ?? event.message));
    target.addEventListener("unhandledrejection", (event) => this.reportError(event.reason));
  }

  /**
   * Runs a start-up body inside the zone: a failure is recorded like any other uncaught error, then
   * handed to `onFailure`, which may show that the start went wrong.
   */
  async run(body: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void> {
    try {
      await body();
    } catch (error) {
      this.reportError(error);
      try {
        onFailure?.(error);
      } catch (failure) {
        this.reportError(failure);
      }
    }
  }
}
