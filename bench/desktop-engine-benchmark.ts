import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDesktopEngine } from "@orvo/desktop-engine";
import { engineTokenParameter } from "@orvo/desktop-engine/protocol";
import { VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { WebSocket } from "ws";
import { encryptCredential, publicKeyNameFor } from "../backend/src/encrypt-credential";
import {
  createLocalNetwork,
  type LocalNetwork,
  missingForTunnels,
} from "../scripts/local-network/network-namespaces";
import {
  initializationCompleted,
  LoggedProcess,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { DesktopEngineBridge } from "../src/platform/native-channels/desktop-engine-bridge";
import { type Benchmark, type BenchmarkRow, timingOf } from "./benchmark";
import { CapturingChannel } from "./capturing-channel";

const runs = 5;
const warmup = 1;
const connectTimeoutMs = 30_000;
const appOrigin = "http://127.0.0.1:5173";
const credentials: TunnelCredentials = { username: "orvo-bench-player", password: "bench-only-Zp4mW8qL" };

/** Resolves on the first of the stages after now; bounded. */
class StageWatch {
  #waiting: { targets: string[]; resolve: (stage: string) => void } | undefined;

  onStage(stage: string | undefined): void {
    if (stage !== undefined && this.#waiting?.targets.includes(stage)) this.#waiting.resolve(stage);
  }

  next(targets: string[], timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = undefined;
        reject(new Error(`none of ${targets.join(", ")} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiting = {
        targets,
        resolve: (stage) => {
          clearTimeout(timer);
          this.#waiting = undefined;
          resolve(stage);
        },
      };
    });
  }
}

async function measureTunnels(directory: string, network: LocalNetwork): Promise<BenchmarkRow[]> {
  const { clientNamespace, privateSite } = network;
  const secrets = readLocalSecrets();
  const settings = loadBuildSettings(secrets);
  const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(privateSite.address)];
  const capturing = new CapturingChannel();
  await new QuorStart(capturing, settings.tunnel).startVpn(
    new VpnConfig({
      name: "bench pubg3",
      serverIp: privateSite.address,
      flag: "pubg3",
      config: serverProfileText(privateSite.address, secrets.development.ca.certificate),
      username: encryptCredential(credentials.username, publicKey),
      password: encryptCredential(credentials.password, publicKey),
    }),
  );
  const start = capturing.last;
  if (
    typeof start?.cnf !== "string" ||
    start.unm !== credentials.username ||
    start.psd !== credentials.password
  ) {
    throw new Error("the builder did not produce the start request; are the local secrets consistent?");
  }

  const server = await startOpenvpnServer(
    {
      site: privateSite,
      subnet: "10.81.0.0",
      secrets: secrets.development,
      credentials,
      clientIdentity: true,
    },
    directory,
  );
  const engine = await startDesktopEngine({
    allowedOrigin: appOrigin,
    port: 0,
    openvpnCommand: ["ip", "netns", "exec", clientNamespace, "openvpn"],
    workDirectory: directory,
    handshakeTimeoutMs: connectTimeoutMs,
  });
  const bridge = new DesktopEngineBridge(
    `${engine.url}?${engineTokenParameter}=${engine.token}`,
    (address) => new WebSocket(address, { origin: appOrigin }),
  );
  try {
    const watch = new StageWatch();
    bridge.listen("velcora/vpnstage", (event) =>
      watch.onStage(typeof event === "string" ? event : undefined),
    );

    const throughEngine = async (): Promise<number> => {
      const connected = watch.next(["connected", "noprocess"], connectTimeoutMs);
      const began = performance.now();
      await bridge.invoke("quorad/medctrl", "strt", start);
      if ((await connected) !== "connected") throw new Error("the engine's tunnel did not connect");
      const elapsed = performance.now() - began;
      const stopped = watch.next(["disconnected"], connectTimeoutMs);
      await bridge.invoke("velcora/vpncontrol", "stop");
      await stopped;
      return elapsed;
    };

    // the bare run reads the same profile, with the credentials from a file only it can read
    const profileFile = join(directory, "bare.ovpn");
    const authFile = join(directory, "bare-auth.txt");
    writeFileSync(profileFile, start.cnf, { mode: 0o600 });
    writeFileSync(authFile, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
    let bareRun = 0;
    const bare = async (): Promise<number> => {
      const began = performance.now();
      const openvpn = new LoggedProcess(
        "ip",
        ["netns", "exec", clientNamespace, "openvpn", "--config", profileFile, "--auth-user-pass", authFile],
        join(directory, `bare-${bareRun++}.log`),
      );
      try {
        await openvpn.waitForLog(initializationCompleted, connectTimeoutMs);
        return performance.now() - began;
      } finally {
        await openvpn.stop();
      }
    };

    const engineSamples: number[] = [];
    const bareSamples: number[] = [];
    // taken in turns, so that a slow phase of the machine weighs on both alike
    for (let index = 0; index < warmup + runs; index++) {
      const engineTime = await throughEngine();
      const bareTime = await bare();
      if (index < warmup) continue;
      engineSamples.push(engineTime);
      bareSamples.push(bareTime);
    }
    const engineTiming = timingOf(engineSamples);
    const bareTiming = timingOf(bareSamples);
    const ratio = (engineTiming.medianMs / bareTiming.medianMs).toFixed(2);
    return [
      {
        label: 'engine: "strt" to "connected"',
        ...engineTiming,
        note: `engine / bare = ${ratio}x (medians)`,
      },
      { label: `bare openvpn: start to "${initializationCompleted}"`, ...bareTiming },
    ];
  } finally {
    bridge.close();
    await engine.close();
    await server.process.stop();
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
