import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));

/**
 * The engine's command in a process of its own. Node runs it with tsx as a loader, so the pid is the
 * engine's own and a signal reaches the engine, not a wrapper.
 */
export class EngineProcess {
  readonly output = { stdout: "", stderr: "" };
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcessWithoutNullStreams;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    this.#child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      env: { ...process.env, ...env },
    });
    this.#child.stdout.on("data", (chunk) => {
      this.output.stdout += chunk;
    });
    this.#child.stderr.on("data", (chunk) => {
      this.output.stderr += chunk;
    });
    this.exited = new Promise((resolve) => this.#child.once("exit", (code) => resolve(code)));
  }

  get hasExited(): boolean {
    return this.#child.exitCode !== null || this.#child.signalCode !== null;
  }

  /** The first line it prints on stdout; rejects when it exits first or the time runs out. */
  firstLine(timeoutMs = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no address within ${timeoutMs} ms: ${this.output.stderr}`)),
        timeoutMs,
      );
      const check = () => {
        const end = this.output.stdout.indexOf("\n");
        if (end < 0) return;
        clearTimeout(timer);
        resolve(this.output.stdout.slice(0, end));
      };
      this.#child.stdout.on("data", check);
      check();
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`exited before printing its address: ${this.output.stderr}`));
      });
    });
  }

  /** The address and token of its start line. */
  async address(): Promise<{ url: string; token: string; close(): Promise<void> }> {
    const { url, token } = JSON.parse(await this.firstLine()) as { url: string; token: string };
    return { url, token, close: async () => {} };
  }

  kill(signal: NodeJS.Signals): void {
    if (!this.hasExited) this.#child.kill(signal);
  }
}
