import { createServer } from "vite";
import { startReferenceBackend } from "../backend/src/index.ts";
import { committedDefaults } from "../settings/defaults.ts";

// The app against the embedded reference backend and the simulated platform parts.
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

const server = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nReference backend: REST service ${backend.restUrl}, realtime database ${backend.realtimeUrl}`);
console.log(`Orvo VPN is running. Open ${address} (best at a phone's portrait size, 390 x 844).`);
console.log("Press Ctrl+C to stop.\n");

const stop = async () => {
  await Promise.allSettled([server.close(), backend.close()]);
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
