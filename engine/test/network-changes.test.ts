import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeDebounce, type MonitorEvent, NetworkChanges, parseMonitorLine } from "../src/network-changes";

// as `ip -o monitor link address route` of iproute2 6.1 prints them
const line = {
  eth1Down:
    "3: eth1@if2: <BROADCAST,MULTICAST> mtu 1500 qdisc noqueue state DOWN group default \\    link/ether 9a:de:d1:26:5a:4b brd ff:ff:ff:ff:ff:ff",
  eth1ComingUp:
    "3: eth1@if2: <NO-CARRIER,BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state LOWERLAYERDOWN group default \\    link/ether 9a:de:d1:26:5a:4b brd ff:ff:ff:ff:ff:ff",
  eth1Up:
    "3: eth1@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 9a:de:d1:26:5a:4b brd ff:ff:ff:ff:ff:ff",
  eth1Promiscuous:
    "3: eth1@if2: <BROADCAST,MULTICAST,PROMISC,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 9a:de:d1:26:5a:4b brd ff:ff:ff:ff:ff:ff",
  eth1Route: "192.168.1.0/24 dev eth1 proto kernel scope link src 192.168.1.2 ",
  eth1Address:
    "3: eth1    inet 192.168.1.2/24 scope global eth1\\       valid_lft forever preferred_lft forever",
  eth1AddressGone:
    "Deleted 3: eth1    inet 192.168.1.2/24 scope global eth1\\       valid_lft forever preferred_lft forever",
  eth1NewAddress:
    "3: eth1    inet 192.168.1.3/24 scope global eth1\\       valid_lft forever preferred_lft forever",
  eth1LinkLocal:
    "3: eth1    inet6 fe80::98de:d1ff:fe26:5a4b/64 scope link \\       valid_lft forever preferred_lft forever",
  eth0Renewed:
    "2: eth0    inet 203.0.113.2/24 brd 203.0.113.255 scope global dynamic eth0\\       valid_lft 86400sec preferred_lft 86400sec",
  eth0Tentative:
    "2: eth0    inet6 2001:db8:2::9/64 scope global tentative dynamic \\       valid_lft 86400sec preferred_lft 14400sec",
  eth0Settled:
    "2: eth0    inet6 2001:db8:2::9/64 scope global dynamic \\       valid_lft 86400sec preferred_lft 14400sec",
  eth0Privacy:
    "2: eth0    inet6 2001:db8:2:0:2c4f:11ff:fe00:7/64 scope global temporary dynamic \\       valid_lft 86400sec preferred_lft 14400sec",
  eth0DefaultAgain:
    "default via 2001:db8:2::50 dev eth0 proto ra metric 1024 expires 1799sec hoplimit 64 pref medium",
  eth0DefaultGone: "Deleted default via 2001:db8:2::50 dev eth0 metric 1024 pref medium",
  wlan0Up:
    "5: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 02:00:00:00:00:05 brd ff:ff:ff:ff:ff:ff",
  wlan0Address:
    "5: wlan0    inet 10.20.0.7/16 brd 10.20.255.255 scope global dynamic wlan0\\       valid_lft 3600sec preferred_lft 3600sec",
  wlan0Default: "default via 10.20.0.1 dev wlan0 proto dhcp src 10.20.0.7 metric 600 ",
  dockerUp:
    "4: docker0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 02:42:ac:11:00:01 brd ff:ff:ff:ff:ff:ff",
  dockerAddress:
    "4: docker0    inet 172.17.0.1/16 brd 172.17.255.255 scope global docker0\\       valid_lft forever preferred_lft forever",
  tunUp:
    "6: tun0: <POINTOPOINT,MULTICAST,NOARP,UP,LOWER_UP> mtu 1500 qdisc fq_codel state UNKNOWN group default qlen 500\\    link/none ",
  tunAddress:
    "6: tun0    inet 10.81.0.2/24 scope global tun0\\       valid_lft forever preferred_lft forever",
  tunDefault: "default via 10.81.0.1 dev tun0 ",
  unreachableDefault: "unreachable default dev lo proto kernel metric 4294967295 pref medium",
} as const;

describe("parseMonitorLine", () => {
  it.each<[string, MonitorEvent | undefined]>([
    [line.eth1Down, { kind: "link", device: "eth1", deleted: false, up: false }],
    // carrier is still missing, whatever LOWER_UP says
    [line.eth1ComingUp, { kind: "link", device: "eth1", deleted: false, up: false }],
    [line.eth1Up, { kind: "link", device: "eth1", deleted: false, up: true }],
    [line.tunUp, { kind: "link", device: "tun0", deleted: false, up: true }],
    [
      line.eth1Address,
      { kind: "address", device: "eth1", deleted: false, address: "inet 192.168.1.2/24", usable: true },
    ],
    [
      line.eth1AddressGone,
      { kind: "address", device: "eth1", deleted: true, address: "inet 192.168.1.2/24", usable: true },
    ],
    [
      line.eth1LinkLocal,
      {
        kind: "address",
        device: "eth1",
        deleted: false,
        address: "inet6 fe80::98de:d1ff:fe26:5a4b/64",
        usable: false,
      },
    ],
    [
      line.eth0Tentative,
      { kind: "address", device: "eth0", deleted: false, address: "inet6 2001:db8:2::9/64", usable: false },
    ],
    [
      line.eth0Privacy,
      {
        kind: "address",
        device: "eth0",
        deleted: false,
        address: "inet6 2001:db8:2:0:2c4f:11ff:fe00:7/64",
        usable: false,
      },
    ],
    [line.wlan0Default, { kind: "default-route", device: "wlan0", deleted: false }],
    [line.eth0DefaultGone, { kind: "default-route", device: "eth0", deleted: true }],
    [line.eth1Route, undefined],
    [line.unreachableDefault, undefined],
    ["Deleted local 192.168.1.2 dev eth1 table local proto kernel scope host src 192.168.1.2 ", undefined],
    ["", undefined],
  ])("%s", (text, event) => {
    expect(parseMonitorLine(text)).toEqual(event);
  });
});

describe("which changes call for a new connection", () => {
  // before: eth0 has the default route and was up; eth1 leads to the server; docker0 is neither
  const dump = [line.eth1Up, line.dockerUp, line.eth1Address, line.eth0Renewed, line.dockerAddress];

  it.each<[string, string[], string[]]>([
    [
      "a link under the tunnel that goes down and up",
      [line.eth1Down, line.eth1Route, line.eth1ComingUp, line.eth1Up],
      ["eth1 is up"],
    ],
    ["a link that was up and changes another flag", [line.eth1Promiscuous, line.eth1Up], []],
    [
      "a new address after the old one went",
      [line.eth1AddressGone, line.eth1NewAddress],
      ["a new address on eth1"],
    ],
    ["the same address again, a renewed lease", [line.eth0Renewed, line.eth1Address], []],
    ["an address back after it went", [line.eth1AddressGone, line.eth1Address], ["a new address on eth1"]],
    [
      "an address once its duplicate detection is over",
      [line.eth0Tentative, line.eth0Settled],
      ["a new address on eth0"],
    ],
    ["a privacy address and a link-local one", [line.eth0Privacy, line.eth1LinkLocal], []],
    [
      "a default route on a link that had none, which then counts as under the tunnel",
      [line.wlan0Up, line.wlan0Default, line.wlan0Address],
      ["a default route on wlan0", "a new address on wlan0"],
    ],
    ["a default route renewed, or lost", [line.eth0DefaultAgain, line.eth0DefaultGone], []],
    [
      "the link that had the default route, up again after losing it with its link",
      [
        line.eth0DefaultGone,
        "2: eth0: <BROADCAST,MULTICAST> mtu 1500 state DOWN",
        line.eth0DefaultAgain.replace("expires 1799sec ", ""),
        "2: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP",
      ],
      ["eth0 is up"],
    ],
    [
      "a link beside the tunnel",
      [
        line.dockerAddress.replace("172.17.0.1", "172.18.0.1"),
        "4: docker0: <BROADCAST,MULTICAST> state DOWN",
        line.dockerUp,
      ],
      [],
    ],
    ["the tunnel's own device", [line.tunUp, line.tunAddress, line.tunDefault], []],
  ])("%s", (_case, lines, changes) => {
    const watched = new NetworkChanges({
      isTunnelDevice: (device) => device === "tun0",
      serverLink: () => "eth1",
      defaultLinks: ["eth0"],
    });
    for (const text of dump) watched.learn(text);
    expect(lines.map((text) => watched.see(text)).filter((what) => what !== undefined)).toEqual(changes);
  });

  it("watches the server's link only once it is known", () => {
    let serverLink: string | undefined;
    const watched = new NetworkChanges({
      isTunnelDevice: () => false,
      serverLink: () => serverLink,
      defaultLinks: [],
    });
    watched.learn(line.eth1Up);
    expect([line.eth1Down, line.eth1Up].map((text) => watched.see(text))).toEqual([undefined, undefined]);
    serverLink = "eth1";
    expect([line.eth1Down, line.eth1Up].map((text) => watched.see(text))).toEqual([undefined, "eth1 is up"]);
  });

  it("acts on nothing it learnt", () => {
    const watched = new NetworkChanges({
      isTunnelDevice: () => false,
      serverLink: () => "eth1",
      defaultLinks: [],
    });
    watched.learn(line.eth1Down);
    watched.learn(line.eth1Up);
    watched.learn(line.wlan0Default);
    // learnt as up, with its default route: no news
    expect([line.eth1Up, line.eth1Address, line.wlan0Default].map((text) => watched.see(text))).toEqual([
      undefined,
      "a new address on eth1",
      undefined,
    ]);
  });
});

describe("a burst of changes", () => {
  let calls: [number, string | undefined][];
  let debounce: ChangeDebounce;
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    start = performance.now();
    debounce = new ChangeDebounce((what) => calls.push([performance.now() - start, what]));
  });

  afterEach(() => {
    debounce.cancel();
    vi.useRealTimers();
  });

  it.each<[string, [number, string | undefined][], [number, string | undefined][]]>([
    ["one change, acted on once quiet", [[0, "eth1 is up"]], [[250, "eth1 is up"]]],
    [
      "messages that call for nothing: one call that names nothing, once quiet",
      [
        [0, undefined],
        [100, undefined],
      ],
      [[350, undefined]],
    ],
    [
      "a burst that begins with messages that call for nothing: named by its first change",
      [
        [0, undefined],
        [100, "eth1 is up"],
        [150, undefined],
      ],
      [[400, "eth1 is up"]],
    ],
    [
      "a flap: one call, naming the first change, a quarter of a second after the last",
      [
        [0, "eth1 is up"],
        [30, "a new address on eth1"],
        [200, "a default route on eth1"],
      ],
      [[450, "eth1 is up"]],
    ],
    [
      "changes that keep coming: acted on two seconds after the first",
      Array.from({ length: 12 }, (_, index): [number, string] => [index * 200, `change ${index}`]),
      [
        [2_000, "change 0"],
        [2_450, "change 10"],
      ],
    ],
    [
      "two bursts apart: two calls",
      [
        [0, "eth1 is up"],
        [3_000, "a new address on eth1"],
      ],
      [
        [250, "eth1 is up"],
        [3_250, "a new address on eth1"],
      ],
    ],
  ])("%s", (_case, changes, expected) => {
    let now = 0;
    for (const [at, what] of changes) {
      vi.advanceTimersByTime(at - now);
      now = at;
      debounce.changed(what);
    }
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(expected);
  });

  it("calls nothing once cancelled", () => {
    debounce.changed("eth1 is up");
    vi.advanceTimersByTime(200);
    debounce.cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual([]);
  });
});
