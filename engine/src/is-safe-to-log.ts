import { quoteManagementArgument, type TunnelCredentials } from "./quote-management-argument.ts";

// what openvpn prints of keys and packets above the engine's log level: "CIPHER KEY: 0876e615 940c2630 ...",
// "DATA 00000000 00000137 ...": never passed on, whatever lifted the level
const keyMaterial = /\bKEY\s*:|\bDATA\s+[0-9a-f]{8}\b|(?:[0-9a-f]{8}\s+){3}[0-9a-f]{8}|[0-9a-f]{32}/i;

/**
 * Whether a line of OpenVPN's output may go to the log. OpenVPN echoes each management command with the
 * user name in full; any line that holds a credential, as sent or as escaped for the management protocol,
 * stays out, and so does any that looks like key material or a packet dump.
 */
export function isSafeToLog(line: string, credentials: TunnelCredentials | undefined): boolean {
  if (line.includes("MANAGEMENT:") || keyMaterial.test(line)) return false;
  if (credentials === undefined) return true;
  return [credentials.username, credentials.password]
    .filter((secret) => secret !== "")
    .flatMap((secret) => [secret, quoteManagementArgument(secret).slice(1, -1)])
    .every((secret) => !line.includes(secret));
}
