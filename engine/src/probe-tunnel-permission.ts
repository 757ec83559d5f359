import { randomBytes } from "node:crypto";
import { runToEnd } from "./start-process.ts";

const probeTimeoutMs = 10_000;

/**
 * True when tunnels can be made here: the openvpn command runs, and through the same command a tun device
 * can be created and removed again. Trying it is the only sure test: the right to make a device depends on
 * capabilities, the network namespace and the tun module, none of which a uid alone tells.
 */
export async function probeTunnelPermission(
  openvpnCommand: readonly string[],
  log: (line: string) => void,
): Promise<boolean> {
  if ((await runToEnd(openvpnCommand, ["--version"], probeTimeoutMs)) !== 0) {
    log("permission: the openvpn command does not run");
    return false;
  }
  // within the 15 characters of an interface name, and unlikely to meet a device of someone else
  const device = `orvoprobe${randomBytes(3).toString("hex")}`;
  const deviceArguments = ["--dev", device, "--dev-type", "tun"];
  if ((await runToEnd(openvpnCommand, ["--mktun", ...deviceArguments], probeTimeoutMs)) !== 0) {
    log("permission: no tun device can be made here");
    return false;
  }
  if ((await runToEnd(openvpnCommand, ["--rmtun", ...deviceArguments], probeTimeoutMs)) !== 0) {
    log(`permission: the probe device ${device} could not be removed`);
  }
  return true;
}
