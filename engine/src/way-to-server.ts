import { contains, type IpPrefix, parseIpv4, prefix } from "./ip-prefix.ts";
import type { KernelRoute, RoutingSnapshot } from "./kernel-routes.ts";

/** The most specific route towards an IPv4 address, in a snapshot; the first listed of equals. */
function routeTowards(snapshot: RoutingSnapshot, target: IpPrefix): KernelRoute | undefined {
  let best: KernelRoute | undefined;
  for (const route of snapshot.routes) {
    if (!contains(route.network, target)) continue;
    if (best === undefined || route.network.length > best.network.length) best = route;
  }
  return best;
}

function hostOf(address: string | undefined): IpPrefix | undefined {
  const number = address === undefined ? undefined : parseIpv4(address);
  return number === undefined ? undefined : prefix(4, number, 32);
}

/** The device of the most specific route towards an IPv4 address, in a snapshot. */
export function linkTowards(snapshot: RoutingSnapshot, address: string | undefined): string | undefined {
  const host = hostOf(address);
  return host === undefined ? undefined : routeTowards(snapshot, host)?.device;
}

/**
 * The route that takes openvpn's own packets to its server outside the tunnel again, when the tunnel's
 * routes cover the server and the kernel dropped the way openvpn had made for them with the link it was
 * on: the server's address through today's IPv4 way out. Undefined while the server is reached outside
 * the tunnel, and while there is no way out to take. The tunnel's devices are those that appeared since
 * `before`.
 */
export function wayToServer(
  now: RoutingSnapshot,
  before: RoutingSnapshot,
  server: string | undefined,
): KernelRoute | undefined {
  const host = hostOf(server);
  if (host === undefined) return undefined;
  const isOutside = (route: KernelRoute) => before.devices.has(route.device);
  const current = routeTowards(now, host);
  if (current === undefined || isOutside(current)) return undefined;
  const wayOut = now.routes.find(
    (route) => route.network.family === 4 && route.network.length === 0 && isOutside(route),
  );
  return wayOut === undefined ? undefined : { network: host, gateway: wayOut.gateway, device: wayOut.device };
}
