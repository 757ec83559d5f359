import { describe, expect, it } from "vitest";
import {
  isIpAddress,
  LatencyFormatError,
  type LatencyTarget,
  latencyArguments,
  latencyReadingsOf,
  latencyTargetsOf,
  tunnelLatencyOf,
} from "../src/latency";

describe("the servers a latency request may name", () => {
  it.each([
    ["192.0.2.10", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["2001:db8::1", true],
    ["::1", true],
    ["fe80:0:0:0:0:0:0:1", true],
    // a name would send the engine to a resolver
    ["vpn.example.com", false],
    ["localhost", false],
    // options for ping, and text around an address
    ["-f", false],
    ["-I eth0", false],
    ["192.0.2.10 -f", false],
    [" 192.0.2.10", false],
    ["192.0.2.256", false],
    ["192.0.2", false],
    ["01.2.3.4", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1::2::3", false],
    ["12345::1", false],
    ["", false],
  ])("%j is an IP address: %s", (text, expected) => {
    expect(isIpAddress(text)).toBe(expected);
  });

  const good = { address: "192.0.2.10", port: 1194, protocol: "udp" };
  it.each([
    ["a port of 0", { ...good, port: 0 }],
    ["a port above 65535", { ...good, port: 65_536 }],
    ["a port with a fraction", { ...good, port: 1194.5 }],
    ["a port as text", { ...good, port: "1194" }],
    ["another protocol", { ...good, protocol: "icmp" }],
    ["a protocol in capitals", { ...good, protocol: "UDP" }],
    ["a host name", { ...good, address: "example.com" }],
    ["no address", { port: 1194, protocol: "udp" }],
    ["a list in place of a server", [good]],
  ])("refuses a server with %s", (_, server) => {
    expect(() => latencyTargetsOf({ servers: [good, server] }, 10)).toThrow(LatencyFormatError);
  });

  it("refuses more servers than the bound, and a request without a list", () => {
    expect(() => latencyTargetsOf({ servers: [good, good, good] }, 2)).toThrow(/at most 2/);
    expect(() => latencyTargetsOf({ servers: "192.0.2.10" }, 2)).toThrow(LatencyFormatError);
    expect(() => latencyTargetsOf(null, 2)).toThrow(LatencyFormatError);
  });

  it("keeps only the three fields of each server, in order", () => {
    const targets = latencyTargetsOf(
      latencyArguments([
        { address: "2001:db8::1", port: 443, protocol: "tcp" },
        { address: "192.0.2.10", port: 1194, protocol: "udp" },
      ]),
      10,
    );
    expect(targets).toEqual([
      { address: "2001:db8::1", port: 443, protocol: "tcp" },
      { address: "192.0.2.10", port: 1194, protocol: "udp" },
    ]);
  });
});

describe("reading an engine's latency answers", () => {
  const targets: LatencyTarget[] = [
    { address: "192.0.2.10", port: 1194, protocol: "udp" },
    { address: "192.0.2.11", port: 443, protocol: "tcp" },
  ];

  it("takes one reading per server, null for an unreachable one", () => {
    const answer = [
      { ...targets[0], ms: 41.5 },
      { ...targets[1], ms: null },
    ] as never;
    expect(latencyReadingsOf(answer, targets).map((reading) => reading.ms)).toEqual([41.5, null]);
  });

  it.each([
    ["fewer readings than servers", [{ ...targets[0], ms: 1 }]],
    [
      "readings in another order",
      [
        { ...targets[1], ms: 1 },
        { ...targets[0], ms: 2 },
      ],
    ],
    [
      "a negative round trip",
      [
        { ...targets[0], ms: -1 },
        { ...targets[1], ms: 2 },
      ],
    ],
    [
      "a round trip as text",
      [
        { ...targets[0], ms: "12" },
        { ...targets[1], ms: 2 },
      ],
    ],
    ["no list", { ms: 1 }],
  ])("refuses %s", (_, answer) => {
    expect(() => latencyReadingsOf(answer as never, targets)).toThrow(LatencyFormatError);
  });

  it.each([
    [null, null],
    [
      { since: 1_700_000_000_000, ms: 12 },
      { since: 1_700_000_000_000, ms: 12 },
    ],
    [
      { since: 1_700_000_000_000, ms: null },
      { since: 1_700_000_000_000, ms: null },
    ],
  ])("reads the tunnel's figures %j", (answer, expected) => {
    expect(tunnelLatencyOf(answer as never)).toEqual(expected);
  });

  it.each([[{ ms: 12 }], [{ since: "now", ms: 12 }], [{ since: 0, ms: 12 }], [[1, 2]]])(
    "refuses the tunnel's figures %j",
    (answer) => {
      expect(() => tunnelLatencyOf(answer as never)).toThrow(LatencyFormatError);
    },
  );
});
