import { parseArgs } from "node:util";
import { committedDefaults } from "../../settings/defaults.ts";
import { readLocalSecrets } from "../../settings/load-build-settings.ts";
import { startReferenceBackend } from "./index.ts";
import { loadSeedData, seedFiles } from "./load-seed-data.ts";
import { type NamedFault, parseFault } from "./parse-fault.ts";
import { parseUpdateNotice, type UpdateNotice } from "./update-notice.ts";

const help = `Serves both Orvo VPN backends from data files, on the addresses the app is built with.

Options:
  --host <address>          default 127.0.0.1
  --rest-port <port>        default ${new URL(committedDefaults.rest.serviceRoot).port}
  --realtime-port <port>    default ${new URL(committedDefaults.realtime.databaseUrl).port}
  --servers <file>          server data file (default backend/seed/servers.json)
  --settings <file>         remote settings file (default backend/seed/settings.json)
  --fault <backend:kind[:value]>   e.g. rest:unreachable, rest:slow:3000, realtime:error-status:503,
                            rest:trickle-body:500:20 (20 pieces, 500 ms apart), rest:unsuccessful,
                            rest:malformed:servers/3; may be repeated
  --update-notice <mandatory|optional:version>   serve an active update notice in both backends,
                            e.g. mandatory:2.0.0+1 (the app compares it with its "1.0.0+1")
  --quiet                   no request log
  --help`;

function port(text: string | undefined, fallbackUrl: string): number {
  const value = Number(text ?? new URL(fallbackUrl).port);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`"${text}" is not a port`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      "rest-port": { type: "string" },
      "realtime-port": { type: "string" },
      servers: { type: "string", default: seedFiles.servers },
      settings: { type: "string", default: seedFiles.settings },
      fault: { type: "string", multiple: true, default: [] },
      "update-notice": { type: "string" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(help);
    return;
  }
  const faults: NamedFault[] = values.fault.map(parseFault);
  const notice: UpdateNotice | undefined =
    values["update-notice"] === undefined ? undefined : parseUpdateNotice(values["update-notice"]);
  const secrets = readLocalSecrets();
  const backend = await startReferenceBackend({
    host: values.host,
    restPort: port(values["rest-port"], committedDefaults.rest.serviceRoot),
    realtimePort: port(values["realtime-port"], committedDefaults.realtime.databaseUrl),
    secrets,
    data: loadSeedData(secrets, { servers: values.servers, settings: values.settings }),
    log: values.quiet ? undefined : (line) => console.log(line),
  });
  try {
    for (const { backend: name, fault } of faults) backend.faults.set(name, fault);
    backend.updateNotice.set(notice);
  } catch (error) {
    await backend.close();
    throw error;
  }
  console.log(`REST service:      ${backend.restUrl}`);
  console.log(`Realtime database: ${backend.realtimeUrl}`);
  for (const { backend: name, fault } of faults) console.log(`Fault on ${name}: ${JSON.stringify(fault)}`);
  if (notice !== undefined) {
    console.log(`Update notice: ${notice.mandatory ? "mandatory" : "optional"}, version ${notice.version}`);
  }
  console.log("Press Ctrl+C to stop.");

  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The reference backend did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
