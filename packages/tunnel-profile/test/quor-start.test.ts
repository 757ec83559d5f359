/*
 * Checks how QuorStart turns a server profile into the strt call on its channel. Most tests build
 * a VpnConfig with profileFor, pass it to startVpn over a RecordingChannel and read the recorded
 * arguments back, so no native engine takes part. The server address decides the client block and
 * the decryption key, the flag decides the routing lines, and the redirect line depends on both,
 * so the address table is run against every listed flag. Later tests cover texts that must be
 * rejected with nothing sent, a failing channel and the permission request. Keys and settings are
 * made once in beforeAll and only read afterwards.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { VpnConfig } from "../src/models/vpn-config";
import { UnsafeProfileError } from "../src/profile-check";
import { QuorStart, type TunnelProfileSettings } from "../src/quor-start";
import { RecordingChannel } from "./support/recording-channel";
import { encryptParts, type TestKeyPair, testKeyPair } from "./support/rsa-test-keys";

type KeyName = "encHome1" | "encHome2" | "encHome3";

const serverText = "client\ndev tun\nremote 198.51.100.7 1194";
/**
 * Route text has to reach the profile unchanged: the expected cnf is built from these same strings
 * and compared exactly, so collapsing the double space in pubg3 would fail.
 */
const routeSets = {
  pubg4: "route 198.18.0.0 255.255.255.0\nroute lobby.pubg-mobile.invalid 255.255.255.255",
  pubg3: "route 198.19.0.0  255.255.255.0",
  freefire: "route 203.0.113.0 255.255.255.0",
  imo: "route 192.0.2.0 255.255.255.128",
};
/**
 * Each block holds different data, so picking the wrong one for an address shows up in the
 * compared text.
 */
const clientBlocks = {
  a: "<cert>\nY2xpZW50LWE=\n</cert>",
  b: "<cert>\nY2xpZW50LWI=\n</cert>",
  c: "<cert>\nY2xpZW50LWM=\n</cert>",
};
const active = "redirect-gateway def1";
/**
 * OpenVPN reads a line starting with # as a comment, so this form stays in the text without
 * redirecting traffic.
 */
const commented = "#redirect-gateway def1";
const argumentKeys = ["cnf", "nm", "unm", "psd", "d1", "d2", "b_p"];

describe("QuorStart", () => {
  // Still unassigned while vitest collects the tables below, which is why the rows carry key names
  // and profileFor looks the key up when a test runs.
  let keys: Record<KeyName, TestKeyPair>;
  let settings: TunnelProfileSettings;

  beforeAll(() => {
    keys = { encHome1: testKeyPair(), encHome2: testKeyPair(), encHome3: testKeyPair() };
    settings = {
      routeSets,
      clientBlocks,
      rsaPrivateKeys: {
        encHome1: keys.encHome1.keyText,
        encHome2: keys.encHome2.keyText,
        encHome3: keys.encHome3.keyText,
      },
    };
  });

  /** A profile whose credentials are encrypted for `key`; without one it has none, which is quicker. */
  function profileFor(fields: { serverIp?: string; flag?: string; key?: KeyName; config?: string }) {
    const publicKey = fields.key === undefined ? undefined : keys[fields.key].publicKey;
    return new VpnConfig({
      name: "Frankfurt 2",
      serverIp: fields.serverIp,
      flag: fields.flag,
      config: fields.config ?? serverText,
      username: publicKey === undefined ? undefined : encryptParts(publicKey, "player-7"),
      password: publicKey === undefined ? undefined : encryptParts(publicKey, "s3cret"),
    });
  }

  // Returns the arguments of a start that must succeed with strt as its one call. A rejection
  // would surface here, so the tests that expect one create their own channel.
  async function start(profile: VpnConfig) {
    const channel = new RecordingChannel();
    await new QuorStart(channel, settings).startVpn(profile);
    expect(channel.calls.map((call) => call.method)).toEqual(["strt"]);
    const args = channel.calls[0]?.args;
    if (args === undefined) throw new Error("strt was sent without arguments");
    return args;
  }

  describe.each([
    ["192.168.1.50", clientBlocks.a, "encHome1", commented],
    ["192.168.1.80", clientBlocks.a, "encHome1", commented],
    ["192.168.1.60", clientBlocks.b, "encHome1", commented],
    ["192.168.1.70", clientBlocks.c, "encHome1", commented],
    ["192.168.2.50", clientBlocks.a, "encHome2", commented],
    ["192.168.2.80", clientBlocks.a, "encHome2", commented],
    ["192.168.2.60", clientBlocks.b, "encHome2", commented],
    ["192.168.2.70", clientBlocks.c, "encHome2", commented],
    ["192.168.3.50", clientBlocks.a, "encHome3", commented],
    ["192.168.3.60", clientBlocks.b, "encHome3", commented],
    ["192.168.3.70", clientBlocks.c, "encHome3", active],
    ["192.168.3.80", clientBlocks.b, "encHome1", commented],
    ["198.51.100.7", undefined, "encHome1", active],
    ["192.168.1.51", undefined, "encHome1", active],
    [" 192.168.1.50", undefined, "encHome1", active],
    [undefined, undefined, "encHome1", active],
  ] as const)("for the server at %s", (serverIp, clientBlock, key, redirectLine) => {
    // The client block goes last. Spreading an empty array when there is none keeps join from
    // adding a trailing line break.
    const withBlock = (...pieces: string[]) => [
      ...pieces,
      ...(clientBlock === undefined ? [] : [clientBlock]),
    ];

    it("sends the start map in its fixed form, credentials decrypted with the address's key", async () => {
      const args = await start(profileFor({ serverIp, flag: "de", key }));
      // Checked apart from the values because toEqual ignores the order of object keys, while
      // comparing two arrays does not.
      expect(Object.keys(args)).toEqual(argumentKeys);
      expect(args).toEqual({
        cnf: withBlock(serverText, redirectLine).join("\n"),
        nm: "Frankfurt 2",
        unm: "player-7",
        psd: "s3cret",
        d1: null,
        d2: null,
        b_p: [],
      });
    });

    it("sends absent credentials that were encrypted for another key", async () => {
      // Must differ from the row's own key: encHome2 rows use encHome3 and the others use
      // encHome2. The start still goes through, with null in place of both credentials.
      const otherKey = key === "encHome2" ? "encHome3" : "encHome2";
      const args = await start(profileFor({ serverIp, flag: "de", key: otherKey }));
      expect([args.unm, args.psd]).toEqual([null, null]);
    });

    it.each([
      ["pubg4", ["route-nopull", serverText, routeSets.pubg4]],
      ["pubg3", ["route-nopull", serverText, routeSets.pubg3]],
      ["pubg2", ["route-nopull", serverText, "dhcp-option DNS 1.1.1.1", "dhcp-option DNS 1.0.0.1"]],
      ["pubg1", [serverText]],
      ["freefire", ["route-nopull", serverText, routeSets.freefire]],
      ["imo", ["route-nopull", serverText, routeSets.imo]],
      ["PUBG1", [serverText, redirectLine]],
      [undefined, [serverText, redirectLine]],
    ])("builds the text for profile type %s", async (flag, pieces) => {
      const args = await start(profileFor({ serverIp, flag }));
      expect(args.cnf).toBe(withBlock(...pieces).join("\n"));
      expect([args.d1, args.d2, args.b_p]).toEqual([null, null, []]);
    });
  });

  it("sends a public pubg1 server's text exactly as it came", async () => {
    // The CR LF breaks and the final one must survive: here the server text is the single piece,
    // so nothing may be trimmed, normalised or appended.
    const config = "client\r\nremote 198.51.100.7 1194\r\n";
    expect((await start(profileFor({ serverIp: "203.0.113.9", flag: "pubg1", config }))).cnf).toBe(config);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("turns %s credentials into the defaults, which decrypt to absent", async (_case, credential) => {
    // The explicit undefined values must replace what profileFor set. Since the credentials were
    // encrypted for the right key, keeping them would give "player-7" and "s3cret" instead of
    // null.
    const profile = profileFor({ serverIp: "192.168.1.50", flag: "pubg4", key: "encHome1" }).copyWith({
      name: undefined,
      username: credential,
      password: credential,
    });
    const args = await start(profile);
    expect([args.nm, args.unm, args.psd]).toEqual([null, null, null]);
  });

  it("refuses an unsafe server text before the engine hears of it", async () => {
    const channel = new RecordingChannel();
    const profile = profileFor({
      serverIp: "192.168.2.60",
      flag: "pubg4",
      config: `${serverText}\nup /bin/sh`,
    });
    await expect(new QuorStart(channel, settings).startVpn(profile)).rejects.toBeInstanceOf(
      UnsafeProfileError,
    );
    // The rejection alone would also pass if strt had gone out first, so the empty list is what
    // proves the order.
    expect(channel.calls).toEqual([]);
  });

  describe("refuses an unsafe piece of the build, which the engine would read like the server's text", () => {
    // OpenVPN's up directive runs a command once the tunnel device is open.
    const unsafe = "up /bin/sh";
    // The line is placed after the routes, before them, after a client block and inside its tags,
    // so checking just one end of a piece, or skipping inline data, would not be enough. The pubg1
    // row shows that the client block is checked under that flag too.
    it.each([
      [
        "the pubg4 route set",
        { routeSets: { ...routeSets, pubg4: `${routeSets.pubg4}\n${unsafe}` } },
        "pubg4",
      ],
      ["the imo route set", { routeSets: { ...routeSets, imo: `${unsafe}\n${routeSets.imo}` } }, "imo"],
      ["client block A", { clientBlocks: { ...clientBlocks, a: `${clientBlocks.a}\n${unsafe}` } }, "de"],
      [
        "client block A, inside its data",
        { clientBlocks: { ...clientBlocks, a: `<cert>\n${unsafe}\n</cert>` } },
        "pubg1",
      ],
    ] as const)("%s", async (_piece, poisoned, flag) => {
      const channel = new RecordingChannel();
      // The spread replaces routeSets or clientBlocks as a whole, which is why each row copies the
      // original set before changing one entry.
      const builder = new QuorStart(channel, { ...settings, ...poisoned });
      // This address takes client block a, the one the last two rows change.
      const profile = profileFor({ serverIp: "192.168.1.50", flag });
      await expect(builder.startVpn(profile)).rejects.toBeInstanceOf(UnsafeProfileError);
      expect(channel.calls).toEqual([]);
    });
  });

  describe("a server text that routes", () => {
    const routingLines = [
      ["redirect-gateway def1", "redirect-gateway"],
      ["route 0.0.0.0 128.0.0.0", "route"],
      ["route 128.0.0.0 128.0.0.0", "route"],
      ["route-ipv6 2000::/3", "route-ipv6"],
      ["redirect-private local", "redirect-private"],
      ["block-ipv6", "block-ipv6"],
      ["route-metric 5", "route-metric"],
    ] as const;

    // Crosses the five flags that start with route-nopull with the seven lines, giving 35 cases.
    // OpenVPN applies route-nopull to pushed routes alone, so routes written in the server text
    // would still take effect and have to be refused.
    it.each(
      ["pubg4", "pubg3", "pubg2", "freefire", "imo"].flatMap((flag) =>
        routingLines.map(([line, directive]) => [flag, line, directive] as const),
      ),
    )("is refused for %s: %s", async (flag, line, directive) => {
      const channel = new RecordingChannel();
      // The server text has three lines and one goes before it, so the added line is number 5.
      const profile = profileFor({ serverIp: "203.0.113.9", flag, config: `${serverText}\n${line}` });
      // Turns the rejection into a value so that its problems can be read. If the start succeeded,
      // the instance check below would fail.
      const failure = await new QuorStart(channel, settings).startVpn(profile).catch((error) => error);
      expect(failure).toBeInstanceOf(UnsafeProfileError);
      // the line as the engine would count it: after the builder's "route-nopull"
      expect((failure as UnsafeProfileError).problems).toEqual([
        expect.objectContaining({ line: 5, directive }),
      ]);
      expect(channel.calls).toEqual([]);
    });

    it.each(["pubg1", "de", "PUBG3"])("is the server's to choose for %s", async (flag) => {
      const config = `${serverText}\nroute 10.0.0.0 255.0.0.0\nredirect-gateway def1`;
      const args = await start(profileFor({ serverIp: "203.0.113.9", flag, config }));
      // Contains rather than equals, because "de" and "PUBG3" also get the redirect line appended.
      expect(args.cnf).toContain(config);
    });

    it("is told from the same words inside proxy credentials, which route nothing", async () => {
      // Between the tags the two lines are a user name and a password. A check that looked at
      // lines one by one would take "route" for a directive, so it has to know when it is inside
      // an inline block.
      const config = [
        serverText,
        "proto tcp-client",
        "http-proxy proxy.example.invalid 3128 stdin basic",
        "<http-proxy-user-pass>",
        "route",
        "0.0.0.0 128.0.0.0",
        "</http-proxy-user-pass>",
      ].join("\n");
      const args = await start(profileFor({ serverIp: "203.0.113.9", flag: "pubg3", config }));
      expect(args.cnf).toContain(config);
    });
  });

  it("lets a failing channel call reach the caller", async () => {
    const failing = new RecordingChannel();
    // Set on this instance, it hides the class's method for this test alone; being async, it fails
    // through a rejected promise.
    failing.invokeMethod = async () => {
      throw new Error("no native handler");
    };
    await expect(new QuorStart(failing, settings).startVpn(profileFor({}))).rejects.toThrow(
      "no native handler",
    );
  });

  it("refuses a private path for an address of another group", async () => {
    const channel = new RecordingChannel();
    const builder = new QuorStart(channel, settings);
    // Calls the second group's method directly, past the choice startVpn makes, so the method
    // itself must refuse an address from the first group.
    await expect(builder.enchome2(profileFor({ serverIp: "192.168.1.50" }), serverText)).rejects.toThrow(
      RangeError,
    );
    expect(channel.calls).toEqual([]);
  });

  describe("requestPermissionAndroid", () => {
    // Permission counts as granted for the boolean true alone; an absent answer, null and the text
    // "true" all give false.
    it.each([
      [true, true],
      [false, false],
      [undefined, false],
      [null, false],
      ["true", false],
    ])("answers %s as %s", async (answer, granted) => {
      const channel = new RecordingChannel(answer);
      expect(await new QuorStart(channel, settings).requestPermissionAndroid()).toBe(granted);
      expect(channel.calls).toEqual([{ method: "request_permission", args: undefined }]);
    });
  });
});
