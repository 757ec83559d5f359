import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineMeasuring } from "../../../test/engine-measuring";
import { FakeViewContext } from "../../../test/fake-view-context";
import { LatencyBoard } from "../latency/latency-board";
import type { VpnServer } from "../models/vpn-server";
import { SmartConnect } from "./smart-connect";
import { loadedVpnProvider, server } from "./test/loaded-vpn-provider";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const at = (slug: string, country: string, serverIp: string, fields: Parameters<typeof server>[2] = {}) =>
  server(slug, country, { serverIp, ...fields });

async function setUp(servers: VpnServer[], figures: Record<string, number | null>) {
  const { orvo } = engineMeasuring(figures);
  const measured = vi.spyOn(orvo, "measureLatency");
  const context = new FakeViewContext({ vpnProvider: await loadedVpnProvider(servers), orvo });
  const board = new LatencyBoard({
    orvo,
    tcpPort: 443,
    maximumServers: 100,
    reportError: (error) => {
      throw error;
    },
  });
  const smart = new SmartConnect(board, { ads: { advertismenShow: () => {} } });
  return { context, smart, measured };
}

/** Taps the entry and lets the measuring run out; the choice's dialog, if any, stays open. */
async function tap(smart: SmartConnect, context: FakeViewContext) {
  const tapped = smart.tap(context);
  await vi.advanceTimersByTimeAsync(1500);
  return tapped;
}

describe("smart connect", () => {
  // the fastest of all is never one that cannot be chosen
  const servers = [
    at("de-slow", "Germany", "192.0.2.1", { comingsoon: 2 }),
    at("de-no-ad", "Germany", "192.0.2.2", { comingsoon: 0 }),
    at("de-off", "Germany", "192.0.2.3", { status: 1 }),
    at("fr-hidden", "France", "192.0.2.4", { comingsoon: 1 }),
    at("fr-hidden-2", "France", "192.0.2.5", { comingsoon: 2 }),
    at("nl-gift", "Netherlands", "192.0.2.6", { comingsoon: 5 }),
    at("nl-crown", "Netherlands", "192.0.2.7", { comingsoon: 7 }),
  ];
  const figures = {
    "192.0.2.1": 90,
    "192.0.2.2": 5,
    "192.0.2.3": 4,
    "192.0.2.4": 3,
    "192.0.2.5": 2,
    "192.0.2.6": 41,
    "192.0.2.7": 60,
  };

  it("measures only the servers that can be chosen and opens the choice of the fastest", async () => {
    const { context, smart, measured } = await setUp(servers, figures);
    const choosing = smart.tap(context);
    expect(smart.measuring).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(smart.measuring).toBe(false);
    const asked = measured.mock.calls.flatMap(([targets]) => targets.map((target) => target.address));
    expect(asked.sort()).toEqual(["192.0.2.1", "192.0.2.6", "192.0.2.7"]);
    const top = context.navigator.top;
    expect(top?.kind === "dialog" && top.content.kind === "watchVideo" && top.content.server.slug).toBe(
      "nl-gift",
    );
    context.navigator.pop();
    await expect(choosing).resolves.toMatchObject({ slug: "nl-gift" });
  });

  it("says so and chooses nothing when no server answers", async () => {
    const { context, smart } = await setUp(servers, {
      "192.0.2.1": null,
      "192.0.2.6": null,
      "192.0.2.7": null,
      "192.0.2.2": 5,
    });
    await expect(tap(smart, context)).resolves.toBeUndefined();
    expect(context.toasts).toEqual(["t(smart_connect_none)"]);
    expect(context.navigator.entries).toEqual([]);
  });

  it("ignores a second tap while it measures", async () => {
    const { context, smart, measured } = await setUp(servers, figures);
    const first = smart.tap(context);
    await expect(smart.tap(context)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(measured).toHaveBeenCalledTimes(1);
    expect(context.navigator.entries).toHaveLength(1);
    context.navigator.pop();
    await first;
  });
});
