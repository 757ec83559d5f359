import { parseArgs } from "node:util";
import { createServer } from "vite";
import { startReferenceBackend } from "../backend/src/index.ts";
import { type DesktopEngine, startDesktopEngine } from "../engine/src/index.ts";
import { engineTokenParameter } from "../engine/src/protocol.ts";
import { committedDefaults } from "../settings/defaults.ts";
import { engineAddressParameter } from "../src/platform/native-channels/desktop-engine-bridge.ts";

// The app against the embedded reference backend, with the simulated platform parts or, with
// `--engine desktop`, real tunnels through the desktop engine.
const appHost = "127.0.0.1";
const appPort = 5173;
const appOrigin = `http://${appHost}:${appPort}`;

const { values } = parseArgs({ options: { engine: { type: "string", default: "simulated" } } });
if (values.engine !== "simulated" && values.engine !== "desktop") {
  console.error(`--engine takes "simulated" or "desktop", not "${values.engine}".`);
  process.exit(2);
}

const portOf = (address: string) => Number(new URL(address).port);

const backend = await startReferenceBackend({
  restPort: portOf(committedDefaults.rest.serviceRoot),
  realtimePort: portOf(committedDefaults.realtime.databaseUrl),
  log: (line) => console.log(`[backend] ${line}`),
}).catch((error: unknown) => {
  console.error(`The reference backend could not start: ${error instanceof Error ? error.message : error}`);
  console.error("Are the ports of the service root and the database address in settings/defaults.ts free?");
  process.exit(1);
});

let engine: DesktopEngine | undefined;
if (values.engine === "desktop") {
  if (process.getuid?.() !== 0) {
    console.warn("The desktop engine needs root to make tun devices: it will refuse the VPN permission.");
  }
  engine = await startDesktopEngine({
    allowedOrigin: appOrigin,
    port: 0,
    log: (line) => console.log(`[engine] ${line}`),
  }).catch((error: unknown) => {
    console.error(`The desktop engine could not start: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
  // read by the settings of the build when Vite serves the app
  process.env.ORVO_NATIVE_BRIDGE = "desktop";
}

// the engine admits the app's origin alone, so with it the app may not move to another port
const server = await createServer({
  server: { host: appHost, port: appPort, strictPort: engine !== undefined },
});
await server.listen();
const address = new URL(server.resolvedUrls?.local[0] ?? `${appOrigin}/`);
if (engine !== undefined) {
  // the one place the token is shown: the page keeps it for the session and drops it from its address
  address.searchParams.set(engineAddressParameter, engine.url);
  address.searchParams.set(engineTokenParameter, engine.token);
}
console.log(`\nReference backend: REST service ${backend.restUrl}, realtime database ${backend.realtimeUrl}`);
if (engine !== undefined) console.log(`Desktop engine: ${engine.url} (openvpn on this machine)`);
console.log(`Orvo VPN is running. Open ${address.href} (best at a phone's portrait size, 390 x 844).`);
console.log("Press Ctrl+C to stop.\n");

const stop = async () => {
  // the engine first: it ends a running tunnel
  await engine?.close();
  await Promise.allSettled([server.close(), backend.close()]);
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
