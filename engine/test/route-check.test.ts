/*
 * Exercises the chain that judges a tunnel's routing: kernel tables and IPv4 texts are parsed into
 * prefixes, a profile's directives become a policy, and checkRoutes holds a snapshot with the
 * tunnel against one without it. The parsers get literal /proc text, while the checks build their
 * routes with small helpers that read a compact notation. The shared policies, snapshots and route
 * lists are built once when the module loads, so tests may slice or spread them but must not
 * change them. Expected problems are compared as whole lists, so an extra message fails a test
 * just as a missing one does.
 */
import { findProfileProblems, type ProfileDirective } from "@orvo/tunnel-profile";
import { describe, expect, it } from "vitest";
import { covers, formatPrefix, netmaskLength, parseIpv4, prefix } from "../src/ip-prefix";
import {
  describeRoute,
  type KernelRoute,
  parseDevices,
  parseIpv4Routes,
  parseIpv6Routes,
  type RoutingSnapshot,
} from "../src/kernel-routes";
import { checkRoutes } from "../src/route-check";
import { type RoutePolicy, routePolicyOf } from "../src/route-policy";

// as a client namespace's /proc/<pid>/net shows them with a full tunnel up (openvpn 2.6, Linux 6)
const ipv4Table = `Iface	Destination	Gateway 	Flags	RefCnt	Use	Metric	Mask		MTU	Window	IRTT
tun0	00000000	0100520A	0003	0	0	0	00000080	0	0	0
orvo-c2	00000000	327100CB	0003	0	0	0	00000000	0	0	0
tun0	0000520A	00000000	0001	0	0	0	00FFFFFF	0	0	0
tun0	00000080	0100520A	0003	0	0	0	00000080	0	0	0
orvo-c2	327100CB	327100CB	0007	0	0	0	FFFFFFFF	0	0	0
`;
/**
 * Unlike the IPv4 table, addresses stand here in network order and prefix lengths are hexadecimal:
 * 40 is /64 and 80 is /128. An all-zero next hop, the fifth column, means the route has no
 * gateway.
 */
const ipv6Table = `00000000000000000000000000000000 03 00000000000000000000000000000000 00 00000000000000000000000000000000 00000400 00000002 00000000 00000001     tun0
fd1553b6dead00000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     tun0
fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     tun0
fd1553b6dead00000000000000000002 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000002 00000000 80200001     tun0
ff000000000000000000000000000000 08 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     tun0
20010db8000200000000000000000000 40 20010db8000200000000000000000050 00 20010db8000200000000000000000050 00000400 00000001 00000000 00000003  orvo-c2
`;
const devices = `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo:       0       0    0    0    0     0          0         0        0       0    0    0    0     0       0          0
orvo-c2:    1234      10    0    0    0     0          0         0     1234      10    0    0    0     0       0          0
  tun0:       0       0    0    0    0     0          0         0        0       0    0    0    0     0       0          0
`;

describe("reading the kernel's routes", () => {
  it("reads IPv4 routes in the byte order /proc writes them", () => {
    expect(parseIpv4Routes(ipv4Table).map(describeRoute)).toEqual([
      "0.0.0.0/1 via 10.82.0.1 dev tun0",
      "0.0.0.0/0 via 203.0.113.50 dev orvo-c2",
      "10.82.0.0/24 dev tun0",
      "128.0.0.0/1 via 10.82.0.1 dev tun0",
      "203.0.113.50/32 via 203.0.113.50 dev orvo-c2",
    ]);
  });

  // Three of the six rows drop out: fe80::/64, ff00::/8 and the /128 of tun0's own address.
  it("reads IPv6 routes, leaving out the host's own addresses, link-local and multicast", () => {
    expect(parseIpv6Routes(ipv6Table).map(describeRoute)).toEqual([
      "::/3 dev tun0",
      "fd15:53b6:dead::/64 dev tun0",
      "2001:db8:2::/64 via 2001:db8:2::50 dev orvo-c2",
    ]);
  });

  // The names are padded on the left to line up, so exact equality also shows that the padding and
  // both heading lines are gone.
  it("reads the device names", () => {
    expect([...parseDevices(devices)]).toEqual(["lo", "orvo-c2", "tun0"]);
  });
});

describe("IPv4 texts of a profile's route lines", () => {
  // Octets are decimal even with a leading zero, so 010 is 10 and not octal 8. The refused texts
  // include forms that a bare Number() would take: an empty last octet, a trailing space, and 1e1.
  // An unreadable text gives undefined, which must stay distinct from 0n, the valid value of
  // 0.0.0.0.
  it.each<[string, bigint | undefined]>([
    ["198.18.0.1", 0xc6120001n],
    ["255.255.255.255", 0xffffffffn],
    ["0.0.0.0", 0n],
    ["010.1.2.3", 0x0a010203n],
    ["256.1.2.3", undefined],
    ["1.2.3", undefined],
    ["1.2.3.4.5", undefined],
    ["1.2.3.", undefined],
    ["1.2.3.4 ", undefined],
    ["1.2.3.-4", undefined],
    ["1.2.3.1e1", undefined],
    ["vpn_gateway", undefined],
  ])("reads %s as %s", (text, address) => {
    expect(parseIpv4(text)).toBe(address);
  });

  it.each<[string, number | undefined]>([
    ["255.255.255.255", 32],
    ["255.255.255.254", 31],
    ["255.255.255.0", 24],
    ["255.255.254.0", 23],
    ["128.0.0.0", 1],
    ["0.0.0.0", 0],
    ["255.0.255.0", undefined],
    ["0.255.255.255", undefined],
    ["255.255.255.253", undefined],
    ["255.255.256.0", undefined],
  ])("takes the netmask %s as /%s", (text, length) => {
    expect(netmaskLength(text)).toBe(length);
  });
});

describe("covers", () => {
  // An address without a slash is a /32. The fallback to 0n satisfies the type, so the table must
  // hold readable addresses.
  const p4 = (text: string) => {
    const [address = "", length = "32"] = text.split("/");
    return prefix(4, parseIpv4(address) ?? 0n, Number(length));
  };
  it.each([
    [["0.0.0.0/1", "128.0.0.0/1"], "0.0.0.0/0", true],
    [["0.0.0.0/0"], "10.0.0.0/8", true],
    [["0.0.0.0/1"], "0.0.0.0/0", false],
    [["0.0.0.0/2", "64.0.0.0/2", "128.0.0.0/1"], "0.0.0.0/0", true],
    [["10.0.0.0/8", "128.0.0.0/1"], "0.0.0.0/0", false],
    [[], "0.0.0.0/0", false],
  ])("%j covers %s: %s", (prefixes, target, expected) => {
    expect(covers(prefixes.map(p4), p4(target))).toBe(expected);
  });
});

/**
 * Collects directives through the profile checker itself, so the policies rest on the same reading
 * of a text as the check does. It is also called while the module loads, where a profile with
 * problems stops the whole file and not one test.
 */
function policyOf(text: string): RoutePolicy {
  const directives: ProfileDirective[] = [];
  expect(findProfileProblems(text, { onDirective: (directive) => directives.push(directive) })).toEqual([]);
  return routePolicyOf(directives);
}

describe("routePolicyOf", () => {
  // An active redirect-gateway decides first, even beside route-nopull. Without it, route-nopull
  // gives a route set, which may be empty, and a text with neither leaves the choice to the
  // server, even if it has route lines of its own.
  it.each([
    ["a split tunnel", "route-nopull\nclient\nroute 198.18.0.0 255.255.254.0", "route-set"],
    ["a tunnel without routes", "route-nopull\nclient\ndhcp-option DNS 1.1.1.1", "route-set"],
    ["the active redirect line", "client\nredirect-gateway def1", "full"],
    ["the redirect line beside route-nopull", "route-nopull\nclient\nredirect-gateway def1", "full"],
    ["the commented redirect line", "client\n#redirect-gateway def1", "server"],
    ["a text of the server's own", "client\nroute 10.0.0.0 255.0.0.0", "server"],
  ])("%s: %s", (_case, text, kind) => {
    expect(policyOf(text).kind).toBe(kind);
  });

  it("takes the networks of the route set, host bits cleared, and one route per host name", () => {
    const policy = policyOf(
      [
        "route-nopull",
        "route 198.18.0.0  255.255.254.0",
        "route 198.51.100.7 255.255.255.0",
        "route lobby.game.invalid 255.255.255.255",
        "route 192.0.2.0 255.255.255.0 net_gateway",
      ].join("\n"),
    );
    expect(policy).toEqual({
      kind: "route-set",
      networks: [
        prefix(4, parseIpv4("198.18.0.0") ?? 0n, 23),
        prefix(4, parseIpv4("198.51.100.0") ?? 0n, 24),
      ],
      namedRouteLengths: [32],
    });
  });
});

const route = (text: string, device = "tun0"): KernelRoute => {
  const [network = "", via] = text.split(" via ");
  const [address = "", length = "32"] = network.split("/");
  return { network: prefix(4, parseIpv4(address) ?? 0n, Number(length)), gateway: via, device };
};
/**
 * The network is given by its leading hexadecimal digits and filled with zeros on the right to 128
 * bits, so "2" with length 3 is 2000::/3.
 */
const route6 = (network: string, length: number, device = "tun0"): KernelRoute => ({
  network: prefix(6, BigInt(`0x${network.padEnd(32, "0")}`), length),
  gateway: undefined,
  device,
});

const before: RoutingSnapshot = {
  devices: new Set(["lo", "eth0"]),
  routes: [route("0.0.0.0/0 via 203.0.113.50", "eth0"), route("203.0.113.0/24", "eth0")],
};
/**
 * Keeps every earlier route, so the two snapshots differ by tun0 and the given routes alone.
 */
const withTunnel = (...routes: KernelRoute[]): RoutingSnapshot => ({
  devices: new Set(["lo", "eth0", "tun0"]),
  routes: [...before.routes, ...routes],
});
const addresses = { localIpv4: "10.81.0.2", remote: "192.168.1.50" };
/**
 * Allows one network and, for the host name, one /32 whose address the profile cannot tell.
 */
const splitPolicy = policyOf(
  [
    "route-nopull",
    "client",
    "route 198.18.0.0 255.255.255.0",
    "route lobby.game.invalid 255.255.255.255",
  ].join("\n"),
);
const noRoutes = policyOf("route-nopull\nclient");
const fullPolicy = policyOf("client\nredirect-gateway def1");
const fullRoutes = [
  route("0.0.0.0/1 via 10.82.0.1"),
  route("128.0.0.0/1 via 10.82.0.1"),
  route("10.82.0.0/24"),
  route6("0", 3),
  route6("2", 4),
  route6("3", 4),
];
const fullAddresses = { localIpv4: "10.82.0.2", remote: "203.0.113.50" };

describe("checkRoutes", () => {
  it.each([
    [
      "a split tunnel with its route set",
      splitPolicy,
      [route("10.81.0.0/24"), route("198.18.0.0/24 via 10.81.0.1")],
    ],
    [
      "a named route of the set",
      splitPolicy,
      [route("10.81.0.0/24"), route("198.51.100.9/32 via 10.81.0.1")],
    ],
    ["a tunnel without routes and its link", noRoutes, [route("10.81.0.0/24")]],
    ["a narrower link", noRoutes, [route("10.81.0.0/30")]],
    ["a point-to-point link", noRoutes, [route("10.81.0.1/32")]],
    ["nothing at all", noRoutes, []],
  ])("accepts %s", (_case, policy, routes) => {
    const check = checkRoutes(policy, before, withTunnel(...routes), addresses);
    expect(check.problems).toEqual([]);
    // The eth0 routes stand in the same snapshot, so equality also shows that they are not listed
    // as the tunnel's.
    expect(check.tunnelRoutes).toEqual(routes.map(describeRoute));
  });

  it.each<[string, RoutePolicy, KernelRoute[], typeof addresses, string[]]>([
    [
      "a pushed address whose /1 link takes half the internet",
      splitPolicy,
      [route("128.0.0.0/1"), route("198.18.0.0/24 via 172.16.0.1")],
      { localIpv4: "172.16.0.2", remote: "192.168.1.50" },
      ["128.0.0.0/1 dev tun0 is not allowed"],
    ],
    ["a /16 link", noRoutes, [route("10.81.0.0/16")], addresses, ["10.81.0.0/16 dev tun0 is not allowed"]],
    [
      "a link in public address space",
      noRoutes,
      [route("8.8.8.0/24")],
      { localIpv4: "8.8.8.2", remote: "192.168.1.50" },
      ["8.8.8.0/24 dev tun0 is not allowed"],
    ],
    [
      "the two halves in a split tunnel",
      splitPolicy,
      [route("10.81.0.0/24"), route("0.0.0.0/1 via 10.81.0.1"), route("128.0.0.0/1 via 10.81.0.1")],
      addresses,
      [
        "0.0.0.0/1 via 10.81.0.1 dev tun0 is not allowed",
        "128.0.0.0/1 via 10.81.0.1 dev tun0 is not allowed",
      ],
    ],
    [
      "more host routes than the set names",
      splitPolicy,
      [route("198.51.100.9/32 via 10.81.0.1"), route("198.51.100.10/32 via 10.81.0.1")],
      addresses,
      ["198.51.100.10/32 via 10.81.0.1 dev tun0 is not allowed"],
    ],
    [
      "a host route from an address assignment, not from the set",
      splitPolicy,
      [route("8.8.8.8/32")],
      { localIpv4: "8.8.8.8", remote: "192.168.1.50" },
      ["8.8.8.8/32 dev tun0 is not allowed"],
    ],
    [
      "IPv6 through a split tunnel",
      splitPolicy,
      [route6("2", 3)],
      addresses,
      ["2000::/3 dev tun0 is not allowed"],
    ],
    [
      "a route around the tunnel",
      splitPolicy,
      [route("192.0.2.0/24 via 203.0.113.50", "eth0")],
      addresses,
      ["192.0.2.0/24 via 203.0.113.50 dev eth0 leaves the tunnel"],
    ],
  ])("refuses %s", (_case, policy, routes, tunnel, problems) => {
    expect(checkRoutes(policy, before, withTunnel(...routes), tunnel).problems).toEqual(problems);
  });

  describe("a full tunnel", () => {
    // The server's /32 must stay on eth0, because the tunnel's own packets travel over it and
    // would otherwise be routed back into the tunnel. It matches the remote in fullAddresses.
    it("accepts both halves, IPv6 inside the tunnel and the server's own route outside it", () => {
      const after = withTunnel(...fullRoutes, route("203.0.113.50/32 via 203.0.113.50", "eth0"));
      expect(checkRoutes(fullPolicy, before, after, fullAddresses).problems).toEqual([]);
    });

    // Another route through the same eth0 gateway is refused, so the exception is tied to the
    // server's address and not to the gateway.
    it.each<[string, KernelRoute[], string[]]>([
      ["one half missing", fullRoutes.slice(1), ["IPv4 traffic is not all carried by the tunnel"]],
      ["IPv6 left outside", fullRoutes.slice(0, 3), ["2000::/3 is not kept inside the tunnel"]],
      [
        "a pushed route to the local network",
        [...fullRoutes, route("198.51.100.0/24 via 203.0.113.50", "eth0")],
        ["198.51.100.0/24 via 203.0.113.50 dev eth0 leaves the tunnel"],
      ],
    ])("refuses %s", (_case, routes, problems) => {
      expect(checkRoutes(fullPolicy, before, withTunnel(...routes), fullAddresses).problems).toEqual(
        problems,
      );
    });
  });

  it("only records what the server chose when the profile leaves it to the server", () => {
    const check = checkRoutes(
      { kind: "server" },
      before,
      withTunnel(route("0.0.0.0/1 via 10.8.0.1"), route("8.8.8.0/24", "eth0")),
      addresses,
    );
    expect(check.problems).toEqual([]);
    expect(check.tunnelRoutes).toEqual(["0.0.0.0/1 via 10.8.0.1 dev tun0"]);
  });

  it("names the tunnel's routes by prefix", () => {
    // The shift by 96 puts the 32 given bits at the top of the 128-bit address; the zero groups
    // after them shorten to "::".
    expect(formatPrefix(prefix(6, 0x20010db8n << 96n, 32))).toBe("2001:db8::/32");
  });
});
