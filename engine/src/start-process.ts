import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Where spawn would find `program`: the path it names, or the first runnable one on the PATH; if any. */
export function findProgram(program: string): string | undefined {
  const candidates = program.includes("/")
    ? [program]
    : (process.env.PATH ?? "").split(delimiter).map((directory) => join(directory || ".", program));
  return candidates.find((candidate) => {
    try {
      // on the way to every start: most entries of a long PATH lack the program, and an error thrown for
      // each cost some 0.4 ms in all
      if (statSync(candidate, { throwIfNoEntry: false }) === undefined) return false;
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether `program` can be run as spawn would find it: a path, or a name on the PATH. */
export function isRunnable(program: string): boolean {
  return findProgram(program) !== undefined;
}

/**
 * Starts `command` with `args` after its own words, behind the words of `wrapper` if any; resolves once the
 * process runs. A command that cannot run is refused as spawn refuses it, even behind a wrapper (which
 * would itself start, and then fail).
 */
export function startProcess(
  command: readonly string[],
  args: readonly string[],
  stdio: StdioOptions,
  wrapper: readonly string[] = [],
): Promise<ChildProcess> {
  const [program, ...words] = command;
  if (program === undefined) return Promise.reject(new Error("the openvpn command is empty"));
  // behind a wrapper, named by the path found here, so that the wrapper does not search the PATH again
  const found = wrapper.length > 0 ? findProgram(program) : program;
  if (found === undefined) return Promise.reject(new Error(`spawn ${program} ENOENT`));
  const [executable = program, ...leading] = [...wrapper, found, ...words];
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...leading, ...args], { stdio });
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      // later errors (a failed kill) change nothing: the exit event decides
      child.on("error", () => {});
      resolve(child);
    });
  });
}

/** Resolves true when the process has exited within `timeoutMs`, false otherwise. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", exited);
      resolve(false);
    }, timeoutMs);
    const exited = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once("exit", exited);
  });
}

/**
 * Runs a short command to its end; its exit code, or undefined when it cannot start or runs longer than
 * `timeoutMs` (it is then killed).
 */
export async function runToEnd(
  command: readonly string[],
  args: readonly string[],
  timeoutMs: number,
): Promise<number | undefined> {
  let child: ChildProcess;
  try {
    child = await startProcess(command, args, "ignore");
  } catch {
    return undefined;
  }
  if (!(await waitForExit(child, timeoutMs))) {
    child.kill("SIGKILL");
    await waitForExit(child, timeoutMs);
    return undefined;
  }
  return child.exitCode ?? undefined;
}
