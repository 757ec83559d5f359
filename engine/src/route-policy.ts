import type { ProfileDirective } from "@orvo/tunnel-profile";
import { type IpPrefix, netmaskLength, parseIpv4, prefix } from "./ip-prefix.ts";

/**
 * What a tunnel may route, read from the profile text the engine checked. The app's builder writes the
 * routing of each profile type into that text: "route-nopull" with the route set (or with none), the active
 * redirect line, or neither, when the server decides through its pushes.
 */
export type RoutePolicy =
  /** The text's own routes and the tunnel's link, nothing else: a split tunnel, or one with no routes. */
  | {
      readonly kind: "route-set";
      readonly networks: readonly IpPrefix[];
      /** Routes to host names, which openvpn resolves: one route each, of this length, to any address. */
      readonly namedRouteLengths: readonly number[];
    }
  /** All traffic: IPv4 through the tunnel, IPv6 blocked inside it. */
  | { readonly kind: "full" }
  /** The server's pushes decide; the engine only records what they made. */
  | { readonly kind: "server" };

const throughTunnel = (gateway: string | undefined) =>
  gateway === undefined || gateway === "vpn_gateway" || gateway === "default";

/** The routing a checked profile asks for, from its directives outside every connection block. */
export function routePolicyOf(directives: readonly ProfileDirective[]): RoutePolicy {
  const top = directives.filter((directive) => !directive.inConnection);
  const redirects = top.some(
    (directive) => directive.name === "redirect-gateway" && !directive.args.includes("!ipv4"),
  );
  if (redirects) return { kind: "full" };
  if (!top.some((directive) => directive.name === "route-nopull")) return { kind: "server" };
  const networks: IpPrefix[] = [];
  const namedRouteLengths: number[] = [];
  for (const { name, args } of top) {
    if (name !== "route") continue;
    const [network = "", mask = "255.255.255.255", gateway] = args;
    const length = netmaskLength(mask === "default" ? "255.255.255.255" : mask);
    // a route openvpn cannot add, or one that leaves the tunnel, allows nothing
    if (length === undefined || !throughTunnel(gateway)) continue;
    const address = parseIpv4(network);
    if (address === undefined) namedRouteLengths.push(length);
    else networks.push(prefix(4, address, length));
  }
  return { kind: "route-set", networks, namedRouteLengths };
}
