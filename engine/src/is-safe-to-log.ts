import { quoteManagementArgument, type TunnelCredentials } from "./quote-management-argument.ts";

/**
 * Whether a line of OpenVPN's output may go to the log. OpenVPN echoes each management command with the
 * user name in full, and a profile may raise its verbosity; any line that holds a credential, as sent or as
 * escaped for the management protocol, stays out.
 */
export function isSafeToLog(line: string, credentials: TunnelCredentials | undefined): boolean {
  if (line.includes("MANAGEMENT:")) return false;
  if (credentials === undefined) return true;
  return [credentials.username, credentials.password]
    .filter((secret) => secret !== "")
    .flatMap((secret) => [secret, quoteManagementArgument(secret).slice(1, -1)])
    .every((secret) => !line.includes(secret));
}
