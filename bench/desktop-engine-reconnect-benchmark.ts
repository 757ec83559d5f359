import { rmSync } from "node:fs";
import { ChannelName, ControlMethod, TunnelStartMethod } from "@orvo/engine-channels";
import {
  createLocalNetwork,
  type LocalNetwork,
  missingForTunnels,
  run,
  tunDevices,
} from "../scripts/local-network/network-namespaces";
import { privateDirectory } from "../scripts/local-network/openvpn-server";
import { type Benchmark, type BenchmarkRow, timingOf } from "./benchmark";
import { StageWatch } from "./desktop-engine-benchmark";
import { startEngineRig } from "./engine-rig";

const runs = 15;
const warmup = 1;
// as in the namespace test; after a shorter time the kernel holds back the carrier's return for up to 1 s, as
// it reports at most one change of a link a second
const linkDownMs = 3_000;
const connectTimeoutMs = 30_000;
// a ping sent just before the tunnel is back goes unanswered: short waits keep that from weighing much
const pingWaitSeconds = "0.2";
const maximumPings = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The moment the first ping through the tunnel's device is answered; bounded in count and time. */
async function answeredThrough(namespace: string, tunnel: string, address: string): Promise<number> {
  const deadline = performance.now() + connectTimeoutMs;
  for (let attempt = 0; attempt < maximumPings && performance.now() < deadline; attempt++) {
    try {
      await run("ip", [
        "netns",
        "exec",
        namespace,
        "ping",
        "-c",
        "1",
        "-W",
        pingWaitSeconds,
        "-I",
        tunnel,
        address,
      ]);
      return performance.now();
    } catch {
      // not yet
    }
  }
  throw new Error(`no answer from ${address} through ${tunnel}`);
}

async function measureReconnects(directory: string, network: LocalNetwork): Promise<BenchmarkRow[]> {
  const { clientNamespace, privateSite } = network;
  const restarts: string[] = [];
  const rig = await startEngineRig(directory, network, connectTimeoutMs, (line) => {
    if (line.startsWith("the network changed (")) restarts.push(line);
    else if (line.startsWith("the engine cannot watch")) console.log(line);
  });
  const { start, bridge, server } = rig;
  const link = (state: "up" | "down") =>
    run("ip", ["-n", clientNamespace, "link", "set", privateSite.clientLink, state]);
  try {
    const watch = new StageWatch();
    bridge.listen(ChannelName.vpnStage, (event) =>
      watch.onStage(typeof event === "string" ? event : undefined),
    );
    const freshSamples: number[] = [];
    const backSamples: number[] = [];
    const connectedSamples: number[] = [];
    for (let index = 0; index < warmup + runs; index++) {
      // a fresh connect: from "strt" to "connected", then to the first answer through the tunnel
      const connected = watch.next(["connected", "noprocess"], connectTimeoutMs);
      const began = performance.now();
      await bridge.invoke(ChannelName.tunnelStart, TunnelStartMethod.start, start);
      if ((await connected).stage !== "connected") throw new Error("the tunnel did not connect");
      const [tunnel] = await tunDevices(clientNamespace);
      if (tunnel === undefined) throw new Error("no tunnel device");
      const fresh = (await answeredThrough(clientNamespace, tunnel, server.tunnelAddress)) - began;

      // the link under it down and up: from the link's return to "connected" again, then to an answer
      await link("down");
      await sleep(linkDownMs);
      const again = watch.next(["connected", "noprocess"], connectTimeoutMs);
      await link("up");
      const back = performance.now();
      const arrival = await again;
      if (arrival.stage !== "connected") throw new Error("the tunnel did not come back");
      const answered = await answeredThrough(clientNamespace, tunnel, server.tunnelAddress);

      const stopped = watch.next(["disconnected"], connectTimeoutMs);
      await bridge.invoke(ChannelName.vpnControl, ControlMethod.stop);
      await stopped;
      if (index < warmup) continue;
      freshSamples.push(fresh);
      backSamples.push(answered - back);
      connectedSamples.push(arrival.at - back);
    }
    const fresh = timingOf(freshSamples);
    const back = timingOf(backSamples);
    const ratio = (share: "medianMs" | "p95Ms") => (back[share] / fresh[share]).toFixed(2);
    return [
      { label: 'fresh connect: "strt" to traffic through the tunnel', ...fresh },
      {
        label: "link back to traffic through the tunnel",
        ...back,
        note: `link back / fresh connect = ${ratio("medianMs")}x (medians), ${ratio("p95Ms")}x (p95)`,
      },
      {
        label: 'link back to "connected" again',
        ...timingOf(connectedSamples),
        note: `of it the engine's 250 ms for the network to settle; ${restarts.length} restarts for ${warmup + runs} flaps`,
      },
    ];
  } finally {
    await rig.close();
  }
}

export const desktopEngineReconnectBenchmark: Benchmark = {
  name: "desktop-engine-reconnect",
  title: "A pubg3 tunnel to 192.168.1.50 whose link goes down for 3 s: back by itself vs a fresh connect",
  async run() {
    const missing = missingForTunnels();
    if (missing !== undefined) {
      console.log(`Skipped the desktop engine reconnect benchmark: ${missing}.`);
      return [{ label: "link back vs fresh connect", note: `skipped: ${missing}` }];
    }
    const directory = privateDirectory("orvo-bench-reconnect-");
    let network: LocalNetwork | undefined;
    try {
      network = await createLocalNetwork({ purpose: "bench" });
      return await measureReconnects(directory, network);
    } finally {
      await network?.remove();
      rmSync(directory, { recursive: true, force: true });
    }
  },
};
