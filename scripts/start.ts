import { createServer } from "vite";

// The app against the embedded defaults and the simulated platform parts, in a phone-sized browser view.
const server = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nOrvo VPN is running. Open ${address} (best at a phone's portrait size, 390 x 844).`);
console.log("Press Ctrl+C to stop.\n");

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
