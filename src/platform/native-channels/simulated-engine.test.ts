import { type ChannelArguments, MissingPluginError } from "@orvo/engine-channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type KeyValueMemory, memoryKeyValue, SimulatedEngine } from "./simulated-engine";

const control = "velcora/vpncontrol";
const stream = "velcora/vpnstage";
const start = "quorad/medctrl";
const step = 500;

const profile = [
  "client",
  "dev tun",
  "proto udp",
  "remote game-eu.orvo.test 1194",
  "auth-user-pass",
  "route-nopull",
  "<ca>",
  "-----BEGIN CERTIFICATE-----",
  "MIIBszCCAVmgAwIBAgIUQ",
  "-----END CERTIFICATE-----",
  "</ca>",
  "key-direction 1",
  "<tls-auth>",
  "6acef03f62675b4b1bbd03e53b187727",
  "</tls-auth>",
].join("\n");

function startArguments(overrides: ChannelArguments = {}): ChannelArguments {
  return {
    cnf: profile,
    nm: "Frankfurt",
    unm: "player7",
    psd: "s3cret-pass",
    d1: null,
    d2: null,
    b_p: [],
    ...overrides,
  };
}

const connectWalk = [
  "connecting",
  "wait_connection",
  "authenticating",
  "get_config",
  "assign_ip",
  "connected",
];

function setUp(options: { online?: boolean; answers?: boolean[]; memory?: KeyValueMemory } = {}) {
  let online = options.online ?? true;
  const answers = [...(options.answers ?? [])];
  const askPermission = vi.fn(async () => answers.shift() ?? false);
  const log = vi.fn<(line: string) => void>();
  const engine = new SimulatedEngine({
    askPermission,
    isOnline: () => online,
    memory: options.memory ?? memoryKeyValue(),
    stageStepMs: step,
    log,
  });
  const stages: (string | undefined)[] = [];
  engine.listen(stream, (event) => stages.push(typeof event === "string" ? event : undefined));
  return {
    engine,
    stages,
    askPermission,
    log,
    goOffline: () => {
      online = false;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SimulatedEngine", () => {
  it.each(["initialize", "stage"])(
    'answers "disconnected" to "%s" before anything happened',
    async (method) => {
      const { engine } = setUp();
      await expect(engine.invoke(control, method)).resolves.toBe("disconnected");
    },
  );

  it.each<[string, string]>([
    ["set_stage_prepare", "prepare"],
    ["set_stage_connecting", "connecting"],
    ["stage_disconnected", "disconnected"],
    ["stage_nonetwork", "no_connection"],
  ])('"%s" sets and publishes "%s"', async (method, stage) => {
    const { engine, stages } = setUp();
    await expect(engine.invoke(control, method)).resolves.toBeUndefined();
    expect(stages).toEqual([stage]);
    await expect(engine.invoke(control, "stage")).resolves.toBe(stage);
  });

  it('answers "stage_isconnected" with the network state of the moment', async () => {
    const { engine, goOffline } = setUp();
    await expect(engine.invoke(control, "stage_isconnected")).resolves.toBe(true);
    goOffline();
    await expect(engine.invoke(control, "stage_isconnected")).resolves.toBe(false);
  });

  describe('"strt"', () => {
    it("walks the connection stages one step apart and ends connected", async () => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(0);
      expect(stages).toEqual(["connecting"]);

      await vi.advanceTimersByTimeAsync(step * 2);
      expect(stages).toEqual(connectWalk.slice(0, 3));

      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual(connectWalk);
      await expect(engine.invoke(control, "stage")).resolves.toBe("connected");
    });

    it("needs no credentials for a profile without auth-user-pass", async () => {
      const { engine, stages } = setUp();
      const withoutAuth = profile.replace("auth-user-pass\n", "");
      await engine.invoke(start, "strt", startArguments({ cnf: withoutAuth, unm: null, psd: null }));
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual(connectWalk);
    });

    it.each<[string, ChannelArguments]>([
      ["no profile text", { cnf: null }],
      ["a profile that is not text", { cnf: 42 }],
      ["no remote line", { cnf: profile.replace("remote game-eu.orvo.test 1194\n", "") }],
      ["a commented remote line", { cnf: profile.replace("remote game", "#remote game") }],
      ["a remote without a host", { cnf: profile.replace("remote game-eu.orvo.test 1194", "remote") }],
      ["a remote with a bad port", { cnf: profile.replace("1194", "99999") }],
      ["no dev line", { cnf: profile.replace("dev tun\n", "") }],
      ["a dev line without a type", { cnf: profile.replace("dev tun", "dev") }],
      ["a block that never closes", { cnf: profile.replace("</tls-auth>", "") }],
      ["a block closed by another tag", { cnf: profile.replace("</ca>", "</cert>") }],
      ["a closing tag without its opening", { cnf: `${profile}\n</key>` }],
      ["a block inside a block", { cnf: profile.replace("MIIBszCCAVmgAwIBAgIUQ", "<key>") }],
      ["a remote line only inside a block", { cnf: `dev tun\n<ca>\nremote game-eu.orvo.test\n</ca>` }],
    ])("fails to generate the configuration with %s", async (_case, overrides) => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments(overrides));
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual(["vpn_generate_config", "noprocess"]);
    });

    it.each<[string, ChannelArguments]>([
      ["no user name", { unm: null }],
      ["an empty user name", { unm: "" }],
      ["no password", { psd: null }],
      ["an empty password", { psd: "" }],
      ["a password that is not text", { psd: 1234 }],
      ["neither key", { unm: null, psd: null }],
    ])("fails authentication with %s", async (_case, overrides) => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments(overrides));
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual(["connecting", "wait_connection", "authenticating", "auth_failed", "noprocess"]);
    });

    it("stops waiting for the network while offline", async () => {
      const { engine, stages, goOffline } = setUp();
      goOffline();
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual(["connecting", "no_connection"]);
    });

    it("restarts the walk when a second start arrives under way", async () => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(step * 3);
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual([...connectWalk.slice(0, 4), ...connectWalk]);
    });

    it("never logs the credentials", async () => {
      const { engine, log } = setUp();
      const cases: ChannelArguments[] = [{}, { cnf: "broken" }, { unm: "" }];
      for (const overrides of cases) {
        await engine.invoke(start, "strt", startArguments(overrides));
      }
      const lines = log.mock.calls.map(([line]) => line).join("\n");
      expect(lines).not.toMatch(/player7|s3cret-pass/);
    });
  });

  describe('"stop"', () => {
    it("cancels a walk under way and goes through exiting to disconnected", async () => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(step * 2);
      await engine.invoke(control, "stop");
      await vi.advanceTimersByTimeAsync(step * 10);
      expect(stages).toEqual([...connectWalk.slice(0, 3), "exiting", "disconnected"]);
      await expect(engine.invoke(control, "stage")).resolves.toBe("disconnected");
    });

    it("ends a running tunnel", async () => {
      const { engine, stages } = setUp();
      await engine.invoke(start, "strt", startArguments());
      await vi.advanceTimersByTimeAsync(step * 10);
      await engine.invoke(control, "stop");
      await vi.advanceTimersByTimeAsync(0);
      expect(stages.at(-1)).toBe("exiting");
      await vi.advanceTimersByTimeAsync(step);
      expect(stages.slice(-3)).toEqual(["connected", "exiting", "disconnected"]);
    });
  });

  describe('"request_permission"', () => {
    it("asks once and remembers a grant, also for a later engine", async () => {
      const memory = memoryKeyValue();
      const first = setUp({ answers: [true], memory });
      await expect(first.engine.invoke(start, "request_permission")).resolves.toBe(true);
      await expect(first.engine.invoke(start, "request_permission")).resolves.toBe(true);
      expect(first.askPermission).toHaveBeenCalledTimes(1);

      const later = setUp({ memory });
      await expect(later.engine.invoke(start, "request_permission")).resolves.toBe(true);
      expect(later.askPermission).not.toHaveBeenCalled();
    });

    it("asks again after a refusal", async () => {
      const { engine, askPermission } = setUp({ answers: [false, true] });
      await expect(engine.invoke(start, "request_permission")).resolves.toBe(false);
      await expect(engine.invoke(start, "request_permission")).resolves.toBe(true);
      expect(askPermission).toHaveBeenCalledTimes(2);
    });

    it("shows one dialog for two requests made while it is open", async () => {
      const { engine, askPermission } = setUp({ answers: [true] });
      const answers = await Promise.all([
        engine.invoke(start, "request_permission"),
        engine.invoke(start, "request_permission"),
      ]);
      expect(answers).toEqual([true, true]);
      expect(askPermission).toHaveBeenCalledTimes(1);
    });
  });

  it("stops delivering stages to a cancelled subscription", async () => {
    const { engine } = setUp();
    const seen: unknown[] = [];
    const cancel = engine.listen(stream, (event) => seen.push(event));
    await engine.invoke(control, "set_stage_prepare");
    cancel();
    await engine.invoke(control, "set_stage_connecting");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["prepare"]);
  });

  it.each<[string, string]>([
    [control, "start"],
    [start, "stop"],
    ["velcora/unknown", "stage"],
    [stream, "stage"],
  ])("rejects %s %s like a missing native handler", async (channel, method) => {
    const { engine } = setUp();
    await expect(engine.invoke(channel, method)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("refuses a stream on a call channel", () => {
    const { engine } = setUp();
    expect(() => engine.listen(control, () => undefined)).toThrow(MissingPluginError);
  });
});

describe("the stand-in's latency", () => {
  const latency = "velcora/vpnlatency";
  const servers = Array.from({ length: 60 }, (_, index) => ({
    address: `192.0.2.${index + 1}`,
    port: 1194,
    protocol: "udp",
  }));

  async function measure(engine: SimulatedEngine, list = servers): Promise<(number | null)[]> {
    const answer = engine.invoke(latency, "measure", { servers: list });
    await vi.advanceTimersByTimeAsync(1000);
    return ((await answer) as { ms: number | null }[]).map((reading) => reading.ms);
  }

  it("answers plausible figures that stay within a few ms per address, with some servers unreachable", async () => {
    const first = await measure(setUp().engine);
    // another engine, as after a reload: the same addresses give the same figures
    const second = await measure(setUp().engine);
    const reached = first.filter((ms) => ms !== null);
    expect(reached.length).toBeGreaterThan(servers.length / 2);
    expect(reached.length).toBeLessThan(servers.length);
    for (const ms of reached) expect(ms).toBeGreaterThanOrEqual(1);
    expect(new Set(reached).size).toBeGreaterThan(10);
    first.forEach((ms, index) => {
      const again = second[index];
      if (ms === null) expect(again).toBeNull();
      else expect(Math.abs((again as number) - ms)).toBeLessThanOrEqual(6);
    });
  });

  it("takes the figures set by hand, a null as unreachable, and leaves the rest as they were", async () => {
    const memory = memoryKeyValue();
    const made = await measure(setUp({ memory }).engine, servers.slice(0, 3));
    memory.set(
      "simulated.engine.latency",
      JSON.stringify({ "192.0.2.1": 400, "192.0.2.2": null, "192.0.2.3": "x" }),
    );
    const [slow, unreachable, untouched] = await measure(setUp({ memory }).engine, servers.slice(0, 3));
    expect(slow).toBe(400);
    expect(unreachable).toBeNull();
    if (made[2] === null) expect(untouched).toBeNull();
    else expect(Math.abs((untouched as number) - (made[2] as number))).toBeLessThanOrEqual(6);
  });

  it("refuses a server that is not a literal address", async () => {
    const { engine } = setUp();
    await expect(
      engine.invoke(latency, "measure", { servers: [{ address: "example.com", port: 1, protocol: "udp" }] }),
    ).rejects.toThrow(/IP address/);
  });

  it("tells the tunnel's figures only while it is connected, since it came up", async () => {
    const { engine } = setUp();
    await expect(engine.invoke(latency, "tunnel")).resolves.toBeNull();
    await engine.invoke(start, "strt", startArguments());
    await vi.advanceTimersByTimeAsync(step * 3);
    await expect(engine.invoke(latency, "tunnel")).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(step * 10);
    const connectedAt = Date.now() - step * 8;
    const figures = (await engine.invoke(latency, "tunnel")) as { since: number; ms: number | null };
    expect(Math.abs(figures.since - connectedAt)).toBeLessThanOrEqual(step * 2);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(engine.invoke(latency, "tunnel")).resolves.toMatchObject({ since: figures.since });
    await engine.invoke(control, "stop");
    await expect(engine.invoke(latency, "tunnel")).resolves.toBeNull();
  });
});
