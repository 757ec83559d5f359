import { parseArgs } from "node:util";
import { createServer } from "vite";
import { type ReferenceBackend, startReferenceBackend } from "../backend/src/index.ts";
import { type DesktopEngine, startDesktopEngine } from "../engine/src/index.ts";
import { committedDefaults } from "../settings/defaults.ts";
import { readLocalSecrets } from "../settings/load-build-settings.ts";
import { engineHandoff } from "./engine-handoff.ts";
import { missingForTunnels } from "./local-network/network-namespaces.ts";
import {
  backendDataWith,
  type LocalTestServers,
  localCountry,
  startLocalTestServers,
} from "./local-test-servers.ts";
import { addressInUse, onPreferredPorts } from "./start-ports.ts";

// The app against the embedded reference backend, with the simulated platform parts or, with
// `--engine desktop`, real tunnels through the desktop engine to OpenVPN servers on this machine.
// Each server takes its usual port when it is free and another free one when it is not, so that a second
// copy, or one beside another program on these ports, starts as well.
const host = "127.0.0.1";
const preferredPorts = {
  rest: portOf(committedDefaults.rest.serviceRoot),
  realtime: portOf(committedDefaults.realtime.databaseUrl),
  app: 5173,
} as const;

const { values } = parseArgs({ options: { engine: { type: "string", default: "simulated" } } });
if (values.engine !== "simulated" && values.engine !== "desktop") {
  console.error(`--engine takes "simulated" or "desktop", not "${values.engine}".`);
  process.exit(2);
}
const withEngine = values.engine === "desktop";

// what the start made, undone in reverse order: the engine ends its tunnel before the servers go
const undo: (() => Promise<unknown>)[] = [];
const stopping = new AbortController();
let stopAsked = 0;
const onSignal = (signal: NodeJS.Signals) => {
  if (stopping.signal.aborted) {
    // npm passes on the Ctrl+C that the terminal sent to this process as well: only a later one is news
    if (Date.now() - stopAsked > 1_000) console.log(`${signal}: still stopping, a moment...`);
    return;
  }
  console.log(`\n${signal}: stopping...`);
  stopAsked = Date.now();
  stopping.abort();
};
// from the first moment, so that a signal during the start also removes what was made so far
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

function portOf(address: string): number {
  return Number(new URL(address).port);
}

/** A start-up step that failed, with what a person can do about it. */
class StartFailure extends Error {}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs a step of the start; a failure says which step, and with a port in use, `portHint`. */
async function step<T>(what: string, work: () => Promise<T>, portHint?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (stopping.signal.aborted) throw error;
    const hint = portHint !== undefined && addressInUse(error) ? [portHint] : [];
    throw new StartFailure([`${what} could not start: ${failureText(error)}`, ...hint].join("\n"));
  }
}

async function startLocal(): Promise<LocalTestServers | undefined> {
  const missing = missingForTunnels(["openvpn", "ip"]);
  if (missing !== undefined) {
    console.warn(
      `The local test servers are not started: ${missing}. ` +
        "The engine runs openvpn on this machine, and no OpenVPN server runs at the seed servers' addresses.",
    );
    return undefined;
  }
  const local = await step("The local test servers", () =>
    startLocalTestServers({
      secrets: readLocalSecrets().development,
      signal: stopping.signal,
      log: (line) => console.log(`[local] ${line}`),
    }),
  );
  undo.push(() => local.stop());
  return local;
}

async function startUp(): Promise<void> {
  let local: LocalTestServers | undefined;
  if (withEngine) {
    if (process.getuid?.() !== 0) {
      console.warn("The desktop engine needs root to make tun devices: it will refuse the VPN permission.");
    }
    local = await startLocal();
  }
  stopping.signal.throwIfAborted();

  const backend: ReferenceBackend = await step(
    "The reference backend",
    async () => {
      const { started, taken } = await onPreferredPorts(
        host,
        { rest: preferredPorts.rest, realtime: preferredPorts.realtime },
        (ports) =>
          startReferenceBackend({
            host,
            restPort: ports.rest,
            realtimePort: ports.realtime,
            ...(local === undefined ? {} : { data: backendDataWith(local.servers, readLocalSecrets()) }),
            log: (line) => console.log(`[backend] ${line}`),
          }),
      );
      if (taken.length > 0) {
        const what = taken.length === 1 ? `Port ${taken[0]} is` : `Ports ${taken.join(" and ")} are`;
        console.log(`${what} taken (another copy running?): the backend moves to free ports.`);
      }
      return started;
    },
    "Has the loopback no free port left?",
  );
  undo.push(() => backend.close());
  stopping.signal.throwIfAborted();
  // the build reads where its backends are when the dev server serves it; a variable set by the person
  // points it elsewhere on purpose
  process.env.ORVO_REST_ROOT ??= backend.restUrl;
  process.env.ORVO_REALTIME_URL ??= backend.realtimeUrl;
  if (withEngine) {
    // read by the settings of the build when Vite serves the app
    process.env.ORVO_NATIVE_BRIDGE = "desktop";
  }

  // the dev server moves to the next free port by itself; the engine, which admits one origin, is told
  // the one it got
  let engine: DesktopEngine | undefined;
  const server = await step("The app's dev server", async () => {
    const created = await createServer({
      server: { host, port: preferredPorts.app, strictPort: false },
      // the page learns where the engine is from this server alone, never from its address
      plugins: withEngine
        ? [
            engineHandoff(() =>
              engine === undefined ? undefined : { address: engine.url, token: engine.token },
            ),
          ]
        : [],
    });
    undo.push(() => created.close());
    // Vite closes itself and ends the process on SIGTERM, which would leave the namespaces behind: the
    // handler of this script alone decides
    for (const listener of process.listeners("SIGTERM")) {
      if (listener !== onSignal) process.off("SIGTERM", listener);
    }
    return created.listen();
  });
  stopping.signal.throwIfAborted();
  // Vite says so itself when it moves
  const address = new URL(server.resolvedUrls?.local[0] ?? `http://${host}:${preferredPorts.app}/`);

  if (withEngine) {
    const started = await step("The desktop engine", () =>
      startDesktopEngine({
        allowedOrigin: address.origin,
        port: 0,
        log: (line) => console.log(`[engine] ${line}`),
        ...(local === undefined
          ? {}
          : {
              openvpnCommand: local.openvpnCommand,
              workDirectory: local.workDirectory,
              hasNetwork: local.hasNetwork,
            }),
      }),
    );
    // before the dev server in the undo, so that the tunnel ends first
    undo.push(() => started.close());
    engine = started;
  }
  stopping.signal.throwIfAborted();

  console.log(
    `\nReference backend: REST service ${backend.restUrl}, realtime database ${backend.realtimeUrl}`,
  );
  if (engine !== undefined) {
    const where =
      local === undefined ? "on this machine" : `in the network namespace ${local.clientNamespace}`;
    console.log(`Desktop engine: ${engine.url} (openvpn ${where})`);
  }
  if (local !== undefined) printLocalServers(local);
  console.log(`Orvo VPN is running. Open ${address.href} (best at a phone's portrait size, 390 x 844).`);
  console.log("Press Ctrl+C to stop.\n");
}

function printLocalServers(local: LocalTestServers): void {
  const carries = { split: "the pubg3 routes only", full: "all traffic" } as const;
  console.log(
    `Local test servers, first in the list under "${localCountry.en}" (${localCountry.ar}), ` +
      "in network namespaces of this run that go again on Ctrl+C:",
  );
  for (const { seed, tunnel, tunnelAddress } of local.servers) {
    console.log(`  "${seed.name}" at ${seed.server_ip}, a ${tunnel} tunnel carrying ${carries[tunnel]};`);
    console.log(
      `    once connected: ip netns exec ${local.clientNamespace} ping -c 3 -I tun0 ${tunnelAddress}`,
    );
  }
  // without -I the server's namespace would answer the full tunnel's address over the plain link as well
  console.log("  (-I tun0: through the tunnel's device alone.) The phone's routes with a tunnel up:");
  console.log(`    ip -n ${local.clientNamespace} route`);
}

let exitCode = 0;
try {
  await startUp();
} catch (error) {
  if (!stopping.signal.aborted) {
    console.error(error instanceof StartFailure ? error.message : `The start failed: ${failureText(error)}`);
    exitCode = 1;
  }
}
if (exitCode === 0 && !stopping.signal.aborted) {
  await new Promise((resolve) => stopping.signal.addEventListener("abort", resolve, { once: true }));
}
for (const work of undo.reverse()) {
  try {
    await work();
  } catch (error) {
    console.error(`While stopping: ${failureText(error)}`);
    exitCode = 1;
  }
}
process.exit(exitCode);
