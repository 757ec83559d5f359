import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { privateAddressRow } from "@orvo/tunnel-profile";
import type { BackendData } from "../backend/src/backend-data.ts";
import {
  backendDataFrom,
  type DataFiles,
  readServerDataFile,
  readSettingsDataFile,
  type ServerSeed,
  seedFiles,
} from "../backend/src/load-seed-data.ts";
import type { DevelopmentSecrets, LocalSecrets } from "../settings/build-settings.ts";
import {
  createLocalNetwork,
  type LocalNetwork,
  runSuffix,
  type ServerSite,
} from "./local-network/network-namespaces.ts";
import {
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
} from "./local-network/openvpn-server.ts";

/** The country group the local servers form in the app's list. */
export const localCountry = { en: "Local test server", ar: "خادم اختبار محلي" } as const;

export interface LocalTestServer {
  /** A split tunnel carries the pubg3 routes only, a full tunnel all traffic. */
  readonly tunnel: "split" | "full";
  /**
   * The server as a data file of the backend holds it, with plain development credentials: the backend
   * encrypts them for the address's group like any other server's.
   */
  readonly seed: ServerSeed;
  /** The server's own address inside the tunnel: a ping to it from the phone's namespace goes through it. */
  readonly tunnelAddress: string;
}

/** OpenVPN servers in network namespaces of this run, and the phone's namespace to reach them from. */
export interface LocalTestServers {
  readonly clientNamespace: string;
  readonly servers: readonly LocalTestServer[];
  /** How the engine runs openvpn: inside the phone's namespace. */
  readonly openvpnCommand: readonly string[];
  /** A private folder for the engine's run directories, removed with the rest. */
  readonly workDirectory: string;
  /** Whether the phone's namespace has a network, for the engine's network check. */
  hasNetwork(): Promise<boolean>;
  /** Stops the servers and removes the namespaces, their veth pairs and the run's folder; bounded. */
  stop(): Promise<void>;
}

export interface LocalTestServerOptions {
  readonly secrets: DevelopmentSecrets;
  /** Six lower-case hex digits in every name this run makes; default random. */
  readonly suffix?: string;
  /** Ends a start under way: what it made so far is removed, and the start fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** One line for each thing made; never a credential. */
  readonly log?: (line: string) => void;
}

interface Layout {
  readonly tunnel: LocalTestServer["tunnel"];
  readonly site: (network: LocalNetwork) => ServerSite;
  readonly subnet: string;
  readonly seed: Omit<ServerSeed, "server_ip" | "config" | "development_credentials">;
}

const common = {
  country_en: localCountry.en,
  country_ar: localCountry.ar,
  protocol: "udp",
  // an interstitial before the choice: the quickest gate that still shows what a choice takes
  comingsoon: 2,
  status: 0,
  type: 0,
  ovpn3: "false",
};

// The private site's address is in the app's address table, so it carries a client block; pubg3 makes it a
// split tunnel. A profile type outside the known ones at a public address is a full tunnel.
const layouts: readonly Layout[] = [
  {
    tunnel: "split",
    site: (network) => network.privateSite,
    subnet: "10.81.0.0",
    seed: { id: 901, name: "Local split tunnel", name_ar: "نفق مقسم محلي", flag: "pubg3", ...common },
  },
  {
    tunnel: "full",
    site: (network) => network.publicSite,
    subnet: "10.82.0.0",
    seed: { id: 902, name: "Local full tunnel", name_ar: "نفق كامل محلي", flag: "default", ...common },
  },
];

/** The private addresses ask for a client identity, as the app's address table pairs them with one. */
const asksForClientIdentity = (address: string) => privateAddressRow(address) !== undefined;

/**
 * Starts an OpenVPN server for each layout in namespaces of a new run, with credentials made for this run.
 * A failure or an abort half-way removes what was made.
 */
export async function startLocalTestServers(options: LocalTestServerOptions): Promise<LocalTestServers> {
  const { secrets, signal } = options;
  const log = options.log ?? (() => {});
  const suffix = options.suffix ?? runSuffix();
  signal?.throwIfAborted();
  const directory = privateDirectory(`orvo-start-${suffix}-`);
  const running: OpenvpnServer[] = [];
  let network: LocalNetwork | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      try {
        for (const server of running) await server.process.stop();
      } finally {
        // also ends what the engine may still run in the phone's namespace
        await network?.remove();
        rmSync(directory, { recursive: true, force: true });
      }
    })();
    return stopping;
  };
  try {
    const workDirectory = join(directory, "engine");
    mkdirSync(workDirectory, { mode: 0o700 });
    network = await createLocalNetwork({ purpose: "start", suffix });
    log(`made the network namespaces ${network.namespaces.join(", ")}`);
    signal?.throwIfAborted();
    const servers: LocalTestServer[] = [];
    for (const layout of layouts) {
      const site = layout.site(network);
      const credentials = {
        username: `orvo-local-${layout.tunnel}`,
        password: randomBytes(12).toString("base64url"),
      };
      const server = await startOpenvpnServer(
        {
          site,
          subnet: layout.subnet,
          secrets,
          credentials,
          clientIdentity: asksForClientIdentity(site.address),
        },
        directory,
      );
      running.push(server);
      log(`an OpenVPN server serves at ${site.address} in ${site.namespace}`);
      signal?.throwIfAborted();
      servers.push({
        tunnel: layout.tunnel,
        seed: {
          ...layout.seed,
          server_ip: site.address,
          development_credentials: credentials,
          config: `${serverProfileText(site.address, secrets.ca.certificate)}\n`,
        },
        tunnelAddress: server.tunnelAddress,
      });
    }
    const { clientNamespace } = network;
    return {
      clientNamespace,
      servers,
      openvpnCommand: ["ip", "netns", "exec", clientNamespace, "openvpn"],
      workDirectory,
      hasNetwork: network.hasDefaultRoute,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The backend's seed data with the local servers first, their credentials encrypted like the others'. */
export function backendDataWith(
  servers: readonly LocalTestServer[],
  secrets: LocalSecrets,
  files: DataFiles = seedFiles,
): BackendData {
  const seed = readServerDataFile(files.servers);
  return backendDataFrom(
    { ...seed, servers: [...servers.map((server) => server.seed), ...seed.servers] },
    readSettingsDataFile(files.settings),
    secrets,
  );
}
