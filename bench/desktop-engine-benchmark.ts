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
  const rig = await startEngineRig(directory, network, connectTimeoutMs, (line) => {
    const checked = /\(checked in ([\d.]+) ms\)$/.exec(line);
    if (checked !== null) checkSamples.push(Number(checked[1]));
  });
  const { start, bridge } = rig;
  try {
    const watch = new StageWatch();
    bridge.listen(ChannelName.vpnStage, (event) =>
      watch.onStage(typeof event === "string" ? event : undefined),
    );

    // from the moment "strt" is sent to the moment "connected" arrives, as the app sees it
    const throughEngine = async (): Promise<number> => {
      const connected = watch.next(["connected", "noprocess"], connectTimeoutMs);
      const began = performance.now();
      await bridge.invoke(ChannelName.tunnelStart, TunnelStartMethod.start, start);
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
    const bare = () => timeBareOpenvpn(bareCommand, connectTimeoutMs);

    const engineSamples: number[] = [];
    const bareSamples: number[] = [];
    // taken in turns, so that a slow phase of the machine weighs on both alike, and each side goes first
    // every other time, so that neither always starts just as the other's tunnel is being torn down
    for (let index = 0; index < warmup + runs; index++) {
      const engineFirst = index % 2 === 0;
      const first = await (engineFirst ? throughEngine() : bare());
      const second = await (engineFirst ? bare() : throughEngine());
      if (index < warmup) continue;
      engineSamples.push(engineFirst ? first : second);
      bareSamples.push(engineFirst ? second : first);
    }
    const engineTiming = timingOf(engineSamples);
    const bareTiming = timingOf(bareSamples);
    const checkTiming = timingOf(checkSamples.slice(warmup));
    const ratio = (share: "medianMs" | "p95Ms") => (engineTiming[share] / bareTiming[share]).toFixed(2);
    const share = ((checkTiming.medianMs / engineTiming.medianMs) * 100).toFixed(1);
    return [
      {
        label: 'engine: "strt" to "connected"',
        ...engineTiming,
        note: `engine / bare = ${ratio("medianMs")}x (medians), ${ratio("p95Ms")}x (p95)`,
      },
      { label: `bare openvpn: spawn to "${initializationCompleted}"`, ...bareTiming },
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
  title: "A pubg3 tunnel to 192.168.1.50 in network namespaces: through the desktop engine vs bare openvpn",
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
