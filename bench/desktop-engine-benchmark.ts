import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ChannelName, ControlMethod, TunnelStartMethod } from "@orvo/engine-channels";
import {
  createLocalNetwork,
  type LocalNetwork,
  missingForTunnels,
} from "../scripts/local-network/network-namespaces";
import { initializationCompleted, privateDirectory } from "../scripts/local-network/openvpn-server";
import { type Benchmark, type BenchmarkRow, timingOf } from "./benchmark";
import { benchCredentials, startEngineRig } from "./engine-rig";

const runs = 60;
const warmup = 3;
// after SIGTERM, openvpn has this long to end before it is killed
const stopGraceMs = 5_000;
const connectTimeoutMs = 30_000;
// a TCP connect should cost little more than a UDP one: its extra round trip for the TCP handshake
const tcpOverUdpTarget = 1.2;

/** Resolves on the first of the stages after now, with the moment it arrived; bounded. */
export class StageWatch {
  #waiting: { targets: string[]; resolve: (arrival: StageArrival) => void } | undefined;

  onStage(stage: string | undefined): void {
    // the clock is read as the event arrives, before any promise resumes its waiter
    if (stage !== undefined && this.#waiting?.targets.includes(stage))
      this.#waiting.resolve({ stage, at: performance.now() });
  }

  next(targets: string[], timeoutMs: number): Promise<StageArrival> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = undefined;
        reject(new Error(`none of ${targets.join(", ")} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiting = {
        targets,
        resolve: (arrival) => {
          clearTimeout(timer);
          this.#waiting = undefined;
          resolve(arrival);
        },
      };
    });
  }
}

export interface StageArrival {
  readonly stage: string;
  readonly at: number;
}

/**
 * Runs openvpn with its output on a pipe and resolves the moment the line saying it is up is read, as the
 * engine reads its management socket; fails when openvpn ends first or the time runs out. Stops it after.
 */
async function timeBareOpenvpn(command: readonly string[], timeoutMs: number): Promise<number> {
  const [program = "", ...args] = command;
  const began = performance.now();
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const tail: string[] = [];
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${initializationCompleted}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      child.once("error", reject);
      createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY }).on("line", (line) => {
        if (line.includes(initializationCompleted)) {
          clearTimeout(timer);
          resolve(performance.now() - began);
        }
        tail.push(line);
        if (tail.length > 15) tail.shift();
      });
      // stderr is read too, so that a full pipe never stalls openvpn
      child.stderr.resume();
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`openvpn ended before "${initializationCompleted}":\n${tail.join("\n")}`));
      });
    });
  } finally {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), stopGraceMs);
      await exited;
      clearTimeout(late);
    }
  }
}

async function measureTunnels(directory: string, network: LocalNetwork): Promise<BenchmarkRow[]> {
  const { clientNamespace } = network;
  // the engine times its check of the routes at each connect and logs it
  const checkSamples: number[] = [];
  const rig = await startEngineRig(
    directory,
    network,
    connectTimeoutMs,
    (line) => {
      const checked = /\(checked in ([\d.]+) ms\)$/.exec(line);
      if (checked !== null) checkSamples.push(Number(checked[1]));
    },
    true,
  );
  const { start, bridge, tcp } = rig;
  if (tcp === undefined) throw new Error("the rig has no TCP server");
  try {
    const watch = new StageWatch();
    bridge.listen(ChannelName.vpnStage, (event) =>
      watch.onStage(typeof event === "string" ? event : undefined),
    );

    // from the moment "strt" is sent to the moment "connected" arrives, as the app sees it
    const throughEngine = async (request = start): Promise<number> => {
      const connected = watch.next(["connected", "noprocess"], connectTimeoutMs);
      const began = performance.now();
      await bridge.invoke(ChannelName.tunnelStart, TunnelStartMethod.start, request);
      const arrival = await connected;
      if (arrival.stage !== "connected") throw new Error("the engine's tunnel did not connect");
      const stopped = watch.next(["disconnected"], connectTimeoutMs);
      await bridge.invoke(ChannelName.vpnControl, ControlMethod.stop);
      await stopped;
      return arrival.at - began;
    };

    // the bare run reads the same profile, with the credentials from a file only it can read, and the
    // options of the engine's command line that concern the tunnel rather than the management link
    const profileFile = join(directory, "bare.ovpn");
    const authFile = join(directory, "bare-auth.txt");
    writeFileSync(profileFile, start.cnf, { mode: 0o600 });
    writeFileSync(authFile, `${benchCredentials.username}\n${benchCredentials.password}\n`, { mode: 0o600 });
    const bareCommand = [
      ...["ip", "netns", "exec", clientNamespace, "openvpn"],
      ...["--config", profileFile, "--script-security", "1", "--auth-user-pass", authFile],
    ];
    console.log(`bare: ${bareCommand.join(" ")}`);
    console.log(
      "engine: the same openvpn command, behind setpriv --pdeathsig SIGKILL where found, with its pull filters first, " +
        "--verb 3, and --management <dir>/mgmt.sock unix --management-client --management-hold " +
        "--management-query-passwords instead of --auth-user-pass; it reads the routes before the hold ends and " +
        'checks them before "connected"',
    );
    console.log(
      "engine over TCP: the same profile with proto tcp, to a TCP server at the same address that sets no " +
        "tcp-nodelay of its own, then again to one that does",
    );
    const bare = () => timeBareOpenvpn(bareCommand, connectTimeoutMs);

    const udpChecks: number[] = [];
    const kinds = {
      engine: {
        // the engine checks the routes at every connect, TCP ones too; the UDP runs' are the ones shown
        take: async () => {
          const from = checkSamples.length;
          const taken = await throughEngine();
          udpChecks.push(...checkSamples.slice(from));
          return taken;
        },
        samples: [] as number[],
      },
      bare: { take: bare, samples: [] as number[] },
      tcp: { take: () => throughEngine(tcp.start), samples: [] as number[] },
    };
    const order = ["engine", "bare", "tcp"] as const;
    // taken in turns, so that a slow phase of the machine weighs on all alike, and each goes first in
    // turn, so that none always starts just as another's tunnel is being torn down
    for (let index = 0; index < warmup + runs; index++) {
      for (let step = 0; step < order.length; step++) {
        const kind = kinds[order[(index + step) % order.length] ?? "engine"];
        const taken = await kind.take();
        if (index >= warmup) kind.samples.push(taken);
      }
    }
    // a server that sets tcp-nodelay does not hold its own small writes back for the client's acknowledgement;
    // taken in turns with UDP connects of the same moments
    await tcp.restartServer(["tcp-nodelay"]);
    const udpBeside: number[] = [];
    const tcpNoDelay: number[] = [];
    for (let index = 0; index < warmup + runs; index++) {
      const udpFirst = index % 2 === 0;
      const first = await (udpFirst ? throughEngine() : throughEngine(tcp.start));
      const second = await (udpFirst ? throughEngine(tcp.start) : throughEngine());
      if (index < warmup) continue;
      udpBeside.push(udpFirst ? first : second);
      tcpNoDelay.push(udpFirst ? second : first);
    }
    const engineTiming = timingOf(kinds.engine.samples);
    const bareTiming = timingOf(kinds.bare.samples);
    const tcpTiming = timingOf(kinds.tcp.samples);
    const noDelayTiming = timingOf(tcpNoDelay);
    const checkTiming = timingOf(udpChecks.slice(warmup));
    const ratio = (share: "medianMs" | "p95Ms") => (engineTiming[share] / bareTiming[share]).toFixed(2);
    const share = ((checkTiming.medianMs / engineTiming.medianMs) * 100).toFixed(1);
    const overUdp = (tcpMs: number, udpMs: number) => {
      const tcpRatio = tcpMs / udpMs;
      const met = tcpRatio <= tcpOverUdpTarget ? "met" : "not met";
      return `TCP / UDP = ${tcpRatio.toFixed(2)}x (medians); within ${tcpOverUdpTarget}x: ${met}`;
    };
    return [
      {
        label: 'engine: "strt" to "connected"',
        ...engineTiming,
        note: `engine / bare = ${ratio("medianMs")}x (medians), ${ratio("p95Ms")}x (p95)`,
      },
      { label: `bare openvpn: spawn to "${initializationCompleted}"`, ...bareTiming },
      {
        label: 'engine over TCP: "strt" to "connected"',
        ...tcpTiming,
        note: overUdp(tcpTiming.medianMs, engineTiming.medianMs),
      },
      {
        label: "the same, the server with tcp-nodelay",
        ...noDelayTiming,
        note: overUdp(noDelayTiming.medianMs, timingOf(udpBeside).medianMs),
      },
      {
        label: "the engine's route check at connect",
        ...checkTiming,
        note: `${share}% of the engine's median; part of its time above`,
      },
    ];
  } finally {
    await rig.close();
  }
}

export const desktopEngineBenchmark: Benchmark = {
  name: "desktop-engine",
  title:
    "A pubg3 tunnel to 192.168.1.50 in network namespaces: through the desktop engine vs bare openvpn, and over TCP",
  async run() {
    const missing = missingForTunnels();
    if (missing !== undefined) {
      console.log(`Skipped the desktop engine benchmark: ${missing}.`);
      return [{ label: "desktop engine vs bare openvpn", note: `skipped: ${missing}` }];
    }
    const directory = privateDirectory("orvo-bench-tunnels-");
    let network: LocalNetwork | undefined;
    try {
      network = await createLocalNetwork({ purpose: "bench" });
      return await measureTunnels(directory, network);
    } finally {
      await network?.remove();
      rmSync(directory, { recursive: true, force: true });
    }
  },
};
