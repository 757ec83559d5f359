import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { startDesktopEngine } from "@orvo/desktop-engine";
import {
  ChannelName,
  LatencyMethod,
  type LatencyTarget,
  latencyArguments,
  latencyReadingsOf,
} from "@orvo/engine-channels";
import { WebSocket } from "ws";
import {
  createLocalNetwork,
  type LocalNetwork,
  missingForTunnels,
} from "../scripts/local-network/network-namespaces";
import { privateDirectory } from "../scripts/local-network/openvpn-server";
import { MethodChannel } from "../src/platform/native-channels/channels";
import { DesktopEngineBridge } from "../src/platform/native-channels/desktop-engine-bridge";
import { type Benchmark, type BenchmarkRow, timingOf } from "./benchmark";

const appOrigin = "http://127.0.0.1:5173";
const servers = 200;
// one in five never answers, as servers that are down or filtered do
const unreachable = 40;
const timeLimitMs = 1000;
const targetMs = 1500;
const rounds = 7;
const tcpPort = 8443;

/** The answering servers' addresses: served at the public site, which is the phone's way out. */
function answeringAddresses(): string[] {
  return Array.from({ length: servers - unreachable }, (_, index) => `198.51.100.${index + 1}`);
}

/** 200 servers as a list gives them: a third over TCP, the unreachable ones spread among them. */
function targets(): LatencyTarget[] {
  const answering = answeringAddresses();
  const every = servers / unreachable;
  return Array.from({ length: servers }, (_, index): LatencyTarget => {
    const protocol = index % 3 === 0 ? "tcp" : "udp";
    const port = protocol === "tcp" ? tcpPort : 1194;
    if (index % every === 0) return { address: `100.64.0.${index / every + 1}`, port, protocol };
    const address = answering.shift();
    if (address === undefined) throw new Error("too few answering addresses");
    return { address, port, protocol };
  });
}

/** A TCP listener on every address of the public site, as the TCP servers' port; resolves once it listens. */
async function listenAtPublicSite(network: LocalNetwork): Promise<ChildProcess> {
  const script = `require("node:net").createServer((s) => s.destroy()).listen(${tcpPort}, () => console.log("ready"))`;
  const child = spawn("ip", ["netns", "exec", network.publicSite.namespace, process.execPath, "-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise((resolve, reject) => {
    child.stdout?.once("data", resolve);
    child.once("exit", reject);
  });
  return child;
}

/** One bare `ping` to an address that never answers: the floor a round with such a server cannot beat. */
function bareUnansweredPingMs(network: LocalNetwork): number {
  const started = performance.now();
  spawnSync("ip", [
    "netns",
    "exec",
    network.clientNamespace,
    "ping",
    "-n",
    "-q",
    "-c",
    "1",
    "-W",
    "1",
    "100.64.0.1",
  ]);
  return performance.now() - started;
}

async function measureRounds(network: LocalNetwork, directory: string): Promise<BenchmarkRow[]> {
  const engine = await startDesktopEngine({
    allowedOrigin: appOrigin,
    port: 0,
    openvpnCommand: ["ip", "netns", "exec", network.clientNamespace, "openvpn"],
    workDirectory: directory,
    // every round measures anew: a repeat within the reuse time would be answered from memory
    latency: { timeLimitMs, reuseWithinMs: 0 },
  });
  const bridge = new DesktopEngineBridge(
    { address: engine.url, token: engine.token },
    (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
  );
  const listener = await listenAtPublicSite(network);
  try {
    const channel = new MethodChannel(ChannelName.vpnLatency, bridge);
    const asked = targets();
    const samples: number[] = [];
    let answered = 0;
    for (let round = 0; round <= rounds; round++) {
      const started = performance.now();
      const readings = latencyReadingsOf(
        await channel.invokeMethod(LatencyMethod.measure, latencyArguments(asked)),
        asked,
      );
      const took = performance.now() - started;
      // the first round warms the engine's process start and the kernel's neighbour tables
      if (round === 0) continue;
      samples.push(took);
      answered = readings.filter((reading) => reading.ms !== null).length;
    }
    const timing = timingOf(samples);
    const floor = bareUnansweredPingMs(network);
    const met = timing.medianMs <= targetMs ? "met" : "not met";
    return [
      {
        label: "anchor: one bare ping to a server that never answers (-W 1)",
        runs: 1,
        medianMs: floor,
        note: "1.00x; the floor of any round with an unreachable server",
      },
      {
        label: `one round of ${servers} servers (${unreachable} unreachable), time limit ${timeLimitMs} ms`,
        ...timing,
        note: `${(timing.medianMs / floor).toFixed(2)}x the anchor; ${answered} answered; target within ${targetMs} ms: ${met}`,
      },
    ];
  } finally {
    listener.kill();
    bridge.close();
    await engine.close();
  }
}

export const latencyRoundBenchmark: Benchmark = {
  name: "latency-round",
  title: `A latency round of ${servers} servers through the desktop engine, from the phone's network namespace`,
  async run() {
    const missing = missingForTunnels();
    if (missing !== undefined) return [{ label: "latency round", note: `skipped: ${missing}` }];
    const directory = privateDirectory("orvo-bench-latency-");
    let network: LocalNetwork | undefined;
    try {
      network = await createLocalNetwork({
        purpose: "bench",
        moreAddresses: { publicSite: answeringAddresses() },
      });
      return await measureRounds(network, directory);
    } finally {
      await network?.remove();
      rmSync(directory, { recursive: true, force: true });
    }
  },
};
