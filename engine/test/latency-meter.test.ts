import { createServer, type Server } from "node:net";
import type { LatencyBounds, LatencyTarget } from "@orvo/engine-channels";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LatencyMeter, processLatencyRound, type RunLatencyRound } from "../src/latency-meter.ts";

const bounds: LatencyBounds = {
  timeLimitMs: 500,
  concurrency: 8,
  reuseWithinMs: 30_000,
  maximumServers: 100,
  tunnelEveryMs: 5000,
};
const udp = (address: string): LatencyTarget => ({ address, port: 1194, protocol: "udp" });

/** A round that answers each address's last number, records what it was asked, and may be held. */
class RecordingRound {
  readonly asked: string[][] = [];
  #held: Promise<void> | undefined;
  #release = () => {};

  hold(): void {
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  release(): void {
    this.#release();
  }

  readonly run: RunLatencyRound = async (targets) => {
    this.asked.push(targets.map((target) => target.address));
    await this.#held;
    return targets.map((target) => Number(target.address.split(".").at(-1)));
  };
}

describe("the engine's bounds on measuring", () => {
  it("asks a server again only once its last round is older than the reuse time", async () => {
    let now = 1_000_000;
    const round = new RecordingRound();
    const meter = new LatencyMeter(bounds, round.run, () => now);
    expect((await meter.measure([udp("192.0.2.10"), udp("192.0.2.11")])).map((r) => r.ms)).toEqual([10, 11]);
    now += bounds.reuseWithinMs - 1;
    expect((await meter.measure([udp("192.0.2.11"), udp("192.0.2.12")])).map((r) => r.ms)).toEqual([11, 12]);
    now += 1;
    await meter.measure([udp("192.0.2.10"), udp("192.0.2.11"), udp("192.0.2.12")]);
    expect(round.asked).toEqual([["192.0.2.10", "192.0.2.11"], ["192.0.2.12"], ["192.0.2.10", "192.0.2.11"]]);
  });

  it("lets requests that meet share the round under way", async () => {
    const round = new RecordingRound();
    round.hold();
    const meter = new LatencyMeter(bounds, round.run);
    const first = meter.measure([udp("192.0.2.10")]);
    const second = meter.measure([udp("192.0.2.10"), udp("192.0.2.10")]);
    round.release();
    expect((await first).map((r) => r.ms)).toEqual([10]);
    expect((await second).map((r) => r.ms)).toEqual([10, 10]);
    expect(round.asked).toEqual([["192.0.2.10"]]);
  });

  it("reads every server of a round that fails as unreachable, and asks again after the reuse time", async () => {
    let now = 0;
    let calls = 0;
    const meter = new LatencyMeter(
      bounds,
      async () => {
        calls++;
        throw new Error("no ping here");
      },
      () => now,
    );
    expect((await meter.measure([udp("192.0.2.10")])).map((r) => r.ms)).toEqual([null]);
    now += bounds.reuseWithinMs;
    await meter.measure([udp("192.0.2.10")]);
    expect(calls).toBe(2);
  });
});

describe("a round in a process of its own", () => {
  let listening: Server;
  let openPort = 0;
  let closedPort = 0;

  beforeAll(async () => {
    listening = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    openPort = (listening.address() as { port: number }).port;
    // a port that was just free: nothing listens there
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(() => new Promise((resolve) => listening.close(resolve)));

  it("times a TCP connection to a listening port, and reads a refused one as unreachable", async () => {
    const run = processLatencyRound([]);
    const [open, closed] = await run(
      [
        { address: "127.0.0.1", port: openPort, protocol: "tcp" },
        { address: "127.0.0.1", port: closedPort, protocol: "tcp" },
      ],
      { timeLimitMs: 1000, concurrency: 4 },
    );
    expect(open).toBeTypeOf("number");
    expect(open as number).toBeLessThan(1000);
    expect(closed).toBeNull();
  });

  it.each([
    ["prints something else", ["sh", "-c", "echo nonsense", "round"]],
    ["prints too few figures", ["sh", "-c", "echo '[1]'", "round"]],
    ["cannot be started", ["/nonexistent/orvo-prefix"]],
  ])("reads every server as unreachable when the round %s", async (_, prefix) => {
    const run = processLatencyRound(prefix);
    expect(await run([udp("127.0.0.1"), udp("127.0.0.2")], { timeLimitMs: 200, concurrency: 2 })).toEqual([
      null,
      null,
    ]);
  });
});
