import type { CrashReporter } from "./definitions";

export interface CrashRecord {
  readonly message: string;
  readonly stack: string | undefined;
  readonly fatal: boolean;
  readonly at: Date;
}

/**
 * Browser stand-in: keeps the records the crash service would have received and writes them to the console,
 * so a developer sees them where the service's dashboard would show them.
 */
export class ConsoleCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  async recordError(error: unknown, stack: string | undefined, options: { fatal: false }): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.records.push({ message, stack, fatal: options.fatal, at: new Date() });
    this.log(`non-fatal error recorded: ${message}`);
  }
}
