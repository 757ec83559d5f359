/*
 * What OpenVPN's management interface says, as far as this engine listens: one line per message, real-time
 * notifications begin with ">", command results with "SUCCESS:" or "ERROR:".
 */

export type ManagementLine =
  | {
      readonly kind: "state";
      readonly name: string;
      readonly detail: string;
      /** With CONNECTED: the tunnel's own IPv4 address and the server's address, when openvpn gives them. */
      readonly localAddress?: string;
      readonly remoteAddress?: string;
    }
  /** The answer to "pid": openvpn's own process, whatever command started it. */
  | { readonly kind: "pid"; readonly pid: number }
  /** OpenVPN waits for "hold release"; after a restart, `waitSeconds` is the pause its back-off asks for. */
  | { readonly kind: "hold"; readonly waitSeconds: number }
  /** OpenVPN waits for a secret of `realm`: "Auth" is the user name and password of the tunnel. */
  | { readonly kind: "password-needed"; readonly realm: string; readonly withUsername: boolean }
  | { readonly kind: "password-refused"; readonly realm: string }
  | { readonly kind: "fatal"; readonly message: string }
  | { readonly kind: "error"; readonly message: string }
  /** Everything else, auth tokens pushed by the server among them: never shown anywhere. */
  | { readonly kind: "other" };

const statePrefix = ">STATE:";
const passwordPrefix = ">PASSWORD:";
const needPassword = /^Need '([^']*)' (username\/password|password)\b/;
const refusedPassword = /^Verification Failed: '([^']*)'/;

export function parseManagementLine(line: string): ManagementLine {
  if (line.startsWith(statePrefix)) {
    // time, name, detail, tunnel address, remote address, ...
    const [, name, detail, localAddress, remoteAddress] = line.slice(statePrefix.length).split(",");
    if (name === undefined || name === "") return { kind: "other" };
    return {
      kind: "state",
      name,
      detail: detail ?? "",
      ...(localAddress ? { localAddress } : {}),
      ...(remoteAddress ? { remoteAddress } : {}),
    };
  }
  const pid = /^SUCCESS: pid=(\d{1,10})$/.exec(line);
  if (pid !== null) return { kind: "pid", pid: Number(pid[1]) };
  if (line.startsWith(">HOLD:")) {
    const wait = /:(\d{1,9})$/.exec(line);
    return { kind: "hold", waitSeconds: wait === null ? 0 : Number(wait[1]) };
  }
  if (line.startsWith(passwordPrefix)) {
    const rest = line.slice(passwordPrefix.length);
    const needed = needPassword.exec(rest);
    if (needed !== null) {
      return {
        kind: "password-needed",
        realm: needed[1] ?? "",
        withUsername: needed[2] === "username/password",
      };
    }
    const refused = refusedPassword.exec(rest);
    if (refused !== null) return { kind: "password-refused", realm: refused[1] ?? "" };
    return { kind: "other" };
  }
  if (line.startsWith(">FATAL:")) return { kind: "fatal", message: line.slice(">FATAL:".length) };
  if (line.startsWith("ERROR:")) return { kind: "error", message: line.slice("ERROR:".length).trim() };
  return { kind: "other" };
}
