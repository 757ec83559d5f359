import { parseArgs } from "node:util";
import { startDesktopEngine } from "./start-desktop-engine.ts";

const help = `Carries Orvo VPN tunnels with openvpn, for the app page at --origin.

Prints one JSON line {"url": ..., "token": ...} on stdout once it listens; its log goes to stderr.

Options:
  --origin <origin>            the app's origin, e.g. http://127.0.0.1:5173 (required)
  --port <port>                default 0: any free port on 127.0.0.1
  --openvpn-command <words>    default "openvpn"; e.g. "ip netns exec vpn openvpn"
  --work-directory <dir>       where the private run directories are made (default the temporary directory)
  --handshake-timeout <ms>     default 60000
  --reconnect-timeout <ms>     how long a tunnel that dropped may take to come back; default 300000
  --stop-timeout <ms>          default 5000
  --latency-time-limit <ms>    a server that has not answered by then is unreachable; default 1000
  --latency-concurrency <n>    latency probes in flight at once; default 64
  --latency-reuse <ms>         a server measured more recently is answered from its last round; default 30000
  --help`;

function wholeNumber(name: string, text: string | undefined, maximum: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > maximum)
    throw new Error(`--${name} "${text}" is out of range`);
  return value;
}

function definedOnly<T extends object>(values: T): Partial<{ [K in keyof T]: Exclude<T[K], undefined> }> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as never;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      origin: { type: "string" },
      port: { type: "string" },
      "openvpn-command": { type: "string" },
      "work-directory": { type: "string" },
      "handshake-timeout": { type: "string" },
      "reconnect-timeout": { type: "string" },
      "stop-timeout": { type: "string" },
      "latency-time-limit": { type: "string" },
      "latency-concurrency": { type: "string" },
      "latency-reuse": { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(help);
    return;
  }
  if (values.origin === undefined) throw new Error("--origin is required");
  const openvpnCommand = values["openvpn-command"]?.trim().split(/\s+/);
  const engine = await startDesktopEngine({
    allowedOrigin: values.origin,
    port: wholeNumber("port", values.port, 65535),
    openvpnCommand,
    workDirectory: values["work-directory"],
    handshakeTimeoutMs: wholeNumber("handshake-timeout", values["handshake-timeout"], 3_600_000),
    reconnectTimeoutMs: wholeNumber("reconnect-timeout", values["reconnect-timeout"], 3_600_000),
    stopTimeoutMs: wholeNumber("stop-timeout", values["stop-timeout"], 600_000),
    latency: definedOnly({
      timeLimitMs: wholeNumber("latency-time-limit", values["latency-time-limit"], 60_000),
      concurrency: wholeNumber("latency-concurrency", values["latency-concurrency"], 1024),
      reuseWithinMs: wholeNumber("latency-reuse", values["latency-reuse"], 3_600_000),
    }),
    log: (line) => console.error(line),
  });
  // the only place the token is ever written
  process.stdout.write(`${JSON.stringify({ url: engine.url, token: engine.token })}\n`);

  const stop = () => {
    void engine.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The desktop engine did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
