import { describe, expect, it } from "vitest";
import { parseIpv4, prefix } from "../src/ip-prefix";
import { describeRoute, type KernelRoute, type RoutingSnapshot } from "../src/kernel-routes";
import { linkTowards, wayToServer } from "../src/way-to-server";

const route = (network: string, length: number, device: string, gateway?: string): KernelRoute => ({
  network: network.includes(":")
    ? prefix(6, 0x2n << 124n, length)
    : prefix(4, parseIpv4(network) ?? 0n, length),
  gateway,
  device,
});

// openvpn's namespace before it started: eth0 with the default route, eth1 on a private link
const before: RoutingSnapshot = {
  devices: new Set(["lo", "eth0", "eth1", "ppp0"]),
  routes: [
    route("0.0.0.0", 0, "eth0", "203.0.113.50"),
    route("203.0.113.0", 24, "eth0"),
    route("192.168.1.0", 24, "eth1"),
  ],
};

describe("linkTowards", () => {
  it.each<[string | undefined, string | undefined]>([
    // the most specific route wins over the default
    ["192.168.1.50", "eth1"],
    ["198.51.100.7", "eth0"],
    ["203.0.113.50", "eth0"],
    // an IPv6 server, or none known: no link
    ["2001:db8::1", undefined],
    [undefined, undefined],
  ])("%s", (address, device) => {
    expect(linkTowards(before, address)).toBe(device);
  });
});

describe("the way to the server beside a tunnel that carries everything", () => {
  const tunnel = [route("0.0.0.0", 1, "tun0", "10.81.0.1"), route("128.0.0.0", 1, "tun0", "10.81.0.1")];
  const snapshot = (...routes: KernelRoute[]): RoutingSnapshot => ({
    devices: new Set([...before.devices, "tun0"]),
    routes: [...tunnel, ...routes],
  });

  it.each<[string, RoutingSnapshot, string | undefined, string | undefined]>([
    [
      "gone with its link, and a way out back: through its gateway",
      snapshot(route("0.0.0.0", 0, "eth0", "203.0.113.50"), route("203.0.113.0", 24, "eth0")),
      "198.51.100.60",
      "198.51.100.60/32 via 203.0.113.50 dev eth0",
    ],
    [
      "a new network whose way out has no gateway",
      snapshot(route("0.0.0.0", 0, "ppp0")),
      "198.51.100.60",
      "198.51.100.60/32 dev ppp0",
    ],
    [
      "still in place",
      snapshot(
        route("0.0.0.0", 0, "eth0", "203.0.113.50"),
        route("198.51.100.60", 32, "eth0", "203.0.113.50"),
      ),
      "198.51.100.60",
      undefined,
    ],
    [
      "on a link the tunnel does not cover",
      snapshot(route("0.0.0.0", 0, "eth0", "203.0.113.50"), route("203.0.113.0", 24, "eth0")),
      "203.0.113.50",
      undefined,
    ],
    ["no way out yet", snapshot(), "198.51.100.60", undefined],
    [
      "only an IPv6 way out",
      snapshot({ ...route("::", 0, "eth0", "fe80::1"), network: prefix(6, 0n, 0) }),
      "198.51.100.60",
      undefined,
    ],
    [
      "a default route of the tunnel's own is no way out",
      snapshot(route("0.0.0.0", 0, "tun0", "10.81.0.1")),
      "198.51.100.60",
      undefined,
    ],
    ["an IPv6 server", snapshot(route("0.0.0.0", 0, "eth0", "203.0.113.50")), "2001:db8::60", undefined],
    ["no server known", snapshot(route("0.0.0.0", 0, "eth0", "203.0.113.50")), undefined, undefined],
  ])("%s", (_case, now, server, expected) => {
    const way = wayToServer(now, before, server);
    expect(way === undefined ? undefined : describeRoute(way)).toBe(expected);
  });
});
