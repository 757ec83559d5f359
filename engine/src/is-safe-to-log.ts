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
  return safeToLogFor(credentials)(line);
}

/**
 * `isSafeToLog` for one tunnel's credentials, their forms worked out once rather than for each of the
 * hundreds of lines openvpn prints on its way to "connected".
 */
export function safeToLogFor(credentials: TunnelCredentials | undefined): (line: string) => boolean {
  const secrets =
    credentials === undefined
      ? []
      : [credentials.username, credentials.password]
          .filter((secret) => secret !== "")
          .flatMap((secret) => [secret, quoteManagementArgument(secret).slice(1, -1)]);
  return (line) =>
    !line.includes("MANAGEMENT:") &&
    !keyMaterial.test(line) &&
    secrets.every((secret) => !line.includes(secret));
}
