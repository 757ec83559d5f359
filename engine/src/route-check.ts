import { contains, covers, formatPrefix, type IpPrefix, parseIpv4, prefix } from "./ip-prefix.ts";
import { describeRoute, type KernelRoute, type RoutingSnapshot } from "./kernel-routes.ts";
import type { RoutePolicy } from "./route-policy.ts";

/** What openvpn reported with "connected": its own address in the tunnel, and the server's. */
export interface TunnelAddresses {
  readonly localIpv4: string | undefined;
  readonly remote: string | undefined;
}

export interface RouteCheck {
  /** The routes through the tunnel's devices, as the kernel lists them. */
  readonly tunnelRoutes: readonly string[];
  /** Why the routing is not what the profile allows; empty when it is. */
  readonly problems: readonly string[];
}

/**
 * The tunnel's own link may be no wider than a /24 around its address, within the private ranges: wider,
 * or elsewhere, a server's address assignment would route other people's networks through it.
 */
export const linkPrefixLength = 24;
const privateRanges: readonly IpPrefix[] = [
  prefix(4, 10n << 24n, 8),
  prefix(4, (172n << 24n) | (16n << 16n), 12),
  prefix(4, (192n << 24n) | (168n << 16n), 16),
  // shared address space, which carrier-grade VPNs hand out
  prefix(4, (100n << 24n) | (64n << 16n), 10),
];
const everyIpv4 = prefix(4, 0n, 0);
/** Global unicast: what a full tunnel must keep from leaving beside it. */
const globalIpv6 = prefix(6, 0x2n << 124n, 3);

const keyOf = (route: KernelRoute) => describeRoute(route);

/**
 * Compares the routes after "connected" with those before openvpn started and with what the profile allows.
 * The tunnel's devices are those that appeared meanwhile.
 */
export function checkRoutes(
  policy: RoutePolicy,
  before: RoutingSnapshot,
  after: RoutingSnapshot,
  addresses: TunnelAddresses,
): RouteCheck {
  const devices = new Set([...after.devices].filter((device) => !before.devices.has(device)));
  const earlier = new Set(before.routes.map(keyOf));
  const tunnel = after.routes.filter((route) => devices.has(route.device));
  const outside = after.routes.filter((route) => !devices.has(route.device) && !earlier.has(keyOf(route)));
  return {
    tunnelRoutes: tunnel.map(describeRoute),
    problems: problemsFor(policy, tunnel, outside, addresses),
  };
}

function problemsFor(
  policy: RoutePolicy,
  tunnel: readonly KernelRoute[],
  outside: readonly KernelRoute[],
  addresses: TunnelAddresses,
): string[] {
  switch (policy.kind) {
    case "server":
      return [];
    case "route-set": {
      const allowed = routeSetAllows(policy, addresses);
      return [
        ...tunnel.filter((route) => !allowed(route)).map((route) => `${describeRoute(route)} is not allowed`),
        ...outside.map((route) => `${describeRoute(route)} leaves the tunnel`),
      ];
    }
    case "full": {
      const networks = tunnel.map((route) => route.network);
      const remote = addresses.remote === undefined ? undefined : parseIpv4(addresses.remote);
      const toServer = (route: KernelRoute) =>
        remote !== undefined &&
        route.network.family === 4 &&
        route.network.length === 32 &&
        route.network.address === remote;
      return [
        ...(covers(networks, everyIpv4) ? [] : ["IPv4 traffic is not all carried by the tunnel"]),
        ...(covers(networks, globalIpv6)
          ? []
          : [`${formatPrefix(globalIpv6)} is not kept inside the tunnel`]),
        ...outside
          .filter((route) => !toServer(route))
          .map((route) => `${describeRoute(route)} leaves the tunnel`),
      ];
    }
  }
}

/** The route set as written, each named route once, and the tunnel's own link. */
function routeSetAllows(
  policy: Extract<RoutePolicy, { kind: "route-set" }>,
  addresses: TunnelAddresses,
): (route: KernelRoute) => boolean {
  const exact = new Set(policy.networks.map(formatPrefix));
  const named = [...policy.namedRouteLengths];
  const local = addresses.localIpv4 === undefined ? undefined : parseIpv4(addresses.localIpv4);
  const link =
    local !== undefined && privateRanges.some((range) => contains(range, prefix(4, local, 32)))
      ? prefix(4, local, linkPrefixLength)
      : undefined;
  return (route) => {
    if (route.network.family !== 4) return false;
    if (exact.has(formatPrefix(route.network))) return true;
    if (link !== undefined && contains(link, route.network)) return true;
    // openvpn adds its routes via the tunnel's gateway; a route without one comes from an address assignment
    const index = route.gateway === undefined ? -1 : named.indexOf(route.network.length);
    if (index === -1) return false;
    named.splice(index, 1);
    return true;
  };
}
