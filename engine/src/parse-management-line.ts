/*
 * What OpenVPN's management interface says, as far as this engine listens: one line per message, real-time
 * notifications begin with ">", command results with "SUCCESS:" or "ERROR:".
 */

export type ManagementLine =
  | { readonly kind: "state"; readonly name: string; readonly detail: string }
  | { readonly kind: "hold" }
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
    const [, name, detail] = line.slice(statePrefix.length).split(",");
    if (name === undefined || name === "") return { kind: "other" };
    return { kind: "state", name, detail: detail ?? "" };
  }
  if (line.startsWith(">HOLD:")) return { kind: "hold" };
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
