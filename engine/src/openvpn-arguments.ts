import type { RoutePolicy } from "./route-policy.ts";

/**
 * The pushed options a client needs, each matched by its start as openvpn's pull-filter matches. The
 * trailing blank keeps "route " from matching "route-delay". Everything else a server pushes is dropped:
 * `verb` and `mute` and everything that prints, logs, names files or sets the environment above all.
 */
const neededPushes: readonly string[] = [
  // the tunnel's own addresses and how openvpn reads them; the check after connect bounds them
  "ifconfig ",
  "topology ",
  "route-gateway ",
  // the data channel as negotiated: a cipher must also be one of the profile's data-ciphers
  "cipher ",
  "peer-id ",
  "protocol-flags ",
  "key-derivation ",
  "tun-mtu ",
  // framing that the server's side uses; openvpn's allow-compression still decides what is compressed
  "comp-lzo",
  "compress",
  // dead-link detection
  "ping ",
  "ping-restart ",
  // the session token replaces the password on renegotiation; dropped, openvpn would log it in full
  "auth-token ",
  "auth-token-user ",
  // DNS servers for the device; openvpn itself applies none
  "dhcp-option ",
  "dns ",
  // a long reply comes in parts
  "push-continuation ",
];

/** What a server may route when the profile leaves its routing to the server. */
const routingPushes: readonly string[] = [
  "route ",
  "route-ipv6 ",
  "redirect-gateway",
  "redirect-private",
  "block-ipv6",
  "ifconfig-ipv6 ",
];

/** The tunnel's own IPv6 link in a full tunnel: a unique local address that only carries the block. */
const blockingIpv6Address = "fd6f:7276:6f00::2/64";
const blockingIpv6Peer = "fd6f:7276:6f00::1";
// what "redirect-gateway ipv6" adds, without a second redirect line beside the profile's
const allIpv6 = ["::/3", "2000::/4", "3000::/4", "fc00::/7"];

/**
 * The longest pause between two attempts while the server cannot be reached. OpenVPN waits 1 s after each
 * of the first five failures and doubles the wait from then on: 2, 4, 8, then this. Short enough that a
 * player is back within seconds of the server, long enough that a server that is down is not hammered.
 */
export const reconnectBackoffCapSeconds = 10;
/**
 * An attempt that hears nothing from the server for this long is given up and made again. Over UDP,
 * openvpn would otherwise wait up to 120 s, resending its first packet ever more rarely, and find a server
 * that came back only tens of seconds later; over TCP it bounds a connect that gets no answer.
 */
export const serverPollTimeoutSeconds = 10;

/** A level that prints neither keys nor packets; a profile's or a push's verb never applies. */
export const openvpnLogLevel = 3;

export function acceptedPushes(policy: RoutePolicy): readonly string[] {
  return policy.kind === "server" ? [...neededPushes, ...routingPushes] : neededPushes;
}

/**
 * The arguments after the openvpn command. OpenVPN reads --config where it stands and a later option wins,
 * so everything the engine insists on comes after it: no profile line can lift the script ban or move the
 * management interface. Pull filters are the exception: the first that matches decides, so the engine's
 * come first and end in one that drops everything else. With --management-client openvpn connects to the
 * engine's socket and exits when that connection ends, so it stops with the engine, however the engine ends.
 */
export function openvpnArguments(
  profileFile: string,
  managementSocket: string,
  policy: RoutePolicy,
): string[] {
  return [
    ...acceptedPushes(policy).flatMap((text) => ["--pull-filter", "accept", text]),
    "--pull-filter",
    "ignore",
    "",
    "--config",
    profileFile,
    ...(policy.kind === "full" ? fullTunnelArguments() : []),
    // the back-off's pauses, which openvpn announces with its hold for the engine to wait out, and the
    // longest silence of an attempt
    "--connect-retry",
    "1",
    String(reconnectBackoffCapSeconds),
    "--server-poll-timeout",
    String(serverPollTimeoutSeconds),
    "--verb",
    String(openvpnLogLevel),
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

/**
 * A full tunnel carries all IPv4 traffic and answers all IPv6 traffic inside the tunnel with "no route", so
 * nothing leaves beside it; it keeps its device and routes while it reconnects, so nothing leaves then either.
 */
function fullTunnelArguments(): string[] {
  return [
    "--persist-tun",
    "--ifconfig-ipv6",
    blockingIpv6Address,
    blockingIpv6Peer,
    ...allIpv6.flatMap((network) => ["--route-ipv6", network]),
    "--block-ipv6",
  ];
}
