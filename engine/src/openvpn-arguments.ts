/**
 * The arguments after the openvpn command. OpenVPN reads --config where it stands and a later option wins,
 * so everything the engine insists on comes after it: no profile line can lift the script ban or move the
 * management interface. With --management-client openvpn connects to the engine's socket and exits when
 * that connection ends, so it stops with the engine, however the engine ends.
 */
export function openvpnArguments(profileFile: string, managementSocket: string): string[] {
  return [
    "--config",
    profileFile,
    "--script-security",
    "1",
    "--management",
    managementSocket,
    "unix",
    "--management-client",
    "--management-hold",
    "--management-query-passwords",
  ];
}
