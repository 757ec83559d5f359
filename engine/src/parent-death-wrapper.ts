import { findProgram, runToEnd } from "./start-process.ts";

const probeTimeoutMs = 5_000;

/**
 * The words to put before the openvpn command so that the kernel kills openvpn when the engine dies:
 * setpriv (util-linux) sets the parent-death signal and execs the rest, and the setting survives further
 * execs such as `ip netns exec`. OpenVPN stops anyway when its management connection closes, but not while
 * it is blocked, e.g. in a name lookup that takes many seconds. Empty where setpriv is missing or too old.
 */
export async function parentDeathWrapper(): Promise<readonly string[]> {
  // named by its path, found once: each tunnel's spawn then skips the search along the PATH
  const found = findProgram("setpriv");
  if (found === undefined) return [];
  const setpriv = [found, "--pdeathsig", "SIGKILL"];
  return (await runToEnd(setpriv, ["true"], probeTimeoutMs)) === 0 ? setpriv : [];
}
