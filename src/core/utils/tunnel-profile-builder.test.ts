import { type CallChannel, ChannelName } from "@orvo/engine-channels";
import { UnsafeProfileError, VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encryptParts, testKeyPair } from "../../../packages/tunnel-profile/test/support/rsa-test-keys";
import { readRouteSets } from "../../../settings/load-build-settings";
import { MethodChannel } from "../../platform/native-channels/channels";
import { memoryKeyValue, SimulatedEngine } from "../../platform/native-channels/simulated-engine";
import { OrvoVPN } from "./orvo-vpn";
import { tunnelProfileBuilder } from "./tunnel-profile-builder";

// the whole connection core: a profile from a backend, through the builder and the decryptors, to the engine
const keys = { encHome1: testKeyPair(), encHome2: testKeyPair(), encHome3: testKeyPair() };
const engine = new SimulatedEngine({
  askPermission: async () => true,
  isOnline: () => true,
  memory: memoryKeyValue(),
  stageStepMs: 500,
});
const orvo = new OrvoVPN(engine);

const serverText = ["client", "dev tun", "proto udp", "remote 192.168.1.50 1194", "auth-user-pass"].join(
  "\n",
);

function profile(changes: Partial<ConstructorParameters<typeof VpnConfig>[0]> = {}) {
  return new VpnConfig({
    name: "Frankfurt 1",
    flag: "pubg3",
    serverIp: "192.168.1.50",
    config: serverText,
    username: encryptParts(keys.encHome1.publicKey, "player-7"),
    password: encryptParts(keys.encHome1.publicKey, "s3cret"),
    ...changes,
  });
}

const tunnelSettings = {
  routeSets: readRouteSets(),
  clientBlocks: { a: "<cert>\na\n</cert>", b: "<cert>\nb\n</cert>", c: "<cert>\nc\n</cert>" },
  rsaPrivateKeys: {
    encHome1: keys.encHome1.keyText,
    encHome2: keys.encHome2.keyText,
    encHome3: keys.encHome3.keyText,
  },
};
const makeBuilder = (channel: CallChannel) => new QuorStart(channel, tunnelSettings);
const sharedMvoper = tunnelProfileBuilder(
  new MethodChannel(ChannelName.tunnelStart, engine),
  async () => makeBuilder,
);

describe("starting a tunnel from a selected profile", () => {
  let stages: (string | undefined)[];
  let cancel: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    stages = [];
    cancel = orvo.vpnStageSnapshot((stage) => stages.push(stage));
  });

  afterEach(async () => {
    await orvo.stopVpn();
    await vi.runAllTimersAsync();
    cancel();
    vi.useRealTimers();
  });

  it("hands the built profile and the decrypted credentials to the engine, which walks to connected", async () => {
    const builder = await sharedMvoper();
    expect(await builder.requestPermissionAndroid()).toBe(true);
    await builder.startVpn(profile());
    await vi.runAllTimersAsync();
    expect(stages).toEqual([
      "connecting",
      "wait_connection",
      "authenticating",
      "get_config",
      "assign_ip",
      "connected",
    ]);
    expect(await orvo.isConnected()).toBe(true);
  });

  it("ends in a failure stage when a credential does not decrypt with the key of the server's group", async () => {
    const builder = await sharedMvoper();
    await builder.startVpn(profile({ password: encryptParts(keys.encHome2.publicKey, "s3cret") }));
    await vi.runAllTimersAsync();
    expect(stages.slice(-2)).toEqual(["auth_failed", "noprocess"]);
  });

  it("refuses a profile that would run a program, and the engine hears nothing", async () => {
    const builder = await sharedMvoper();
    const start = builder.startVpn(profile({ config: `${serverText}\nup /bin/sh` }));
    await expect(start).rejects.toBeInstanceOf(UnsafeProfileError);
    await vi.runAllTimersAsync();
    expect(stages).toEqual([]);
    expect(await orvo.stage()).toBe("disconnected");
  });

  it("is one builder for every call", async () => {
    expect(await sharedMvoper()).toBe(await sharedMvoper());
  });
});

describe("loading the builder's code", () => {
  it("loads it on the first call only, and again after a load that failed", async () => {
    const channel = new MethodChannel(ChannelName.tunnelStart, engine);
    const loads = vi
      .fn<() => Promise<typeof makeBuilder>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(makeBuilder);
    const builder = tunnelProfileBuilder(channel, loads);
    expect(loads).not.toHaveBeenCalled();

    await expect(builder()).rejects.toThrow("Failed to fetch");
    const first = await builder();
    expect(first).toBeInstanceOf(QuorStart);
    expect(first.channel).toBe(channel);
    expect(await builder()).toBe(first);
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
