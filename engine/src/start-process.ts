import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";

/** Starts `command` with `args` after its own words; resolves once the process runs. */
export function startProcess(
  command: readonly string[],
  args: readonly string[],
  stdio: StdioOptions,
): Promise<ChildProcess> {
  const [program, ...prefix] = command;
  if (program === undefined) return Promise.reject(new Error("the openvpn command is empty"));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...prefix, ...args], { stdio });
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
