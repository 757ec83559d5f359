import { execFile } from "node:child_process";
import { accessSync, constants, mkdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Three network namespaces that stand for a phone and two VPN servers, joined by veth pairs. The addresses
 * exist only inside them: 192.168.1.50 is a server at one of the app's private addresses, 203.0.113.50 one
 * at a public (documentation-range) address. Nothing routes out of them.
 */
export const clientNamespace = "orvo-e2e-cli";

export interface ServerSite {
  readonly namespace: string;
  /** The server's address on its link to the client. */
  readonly address: string;
  /** The client's address on the same link. */
  readonly clientAddress: string;
  readonly prefixLength: number;
  /** The veth ends, in the client's namespace and in the server's. */
  readonly clientLink: string;
  readonly serverLink: string;
}

export const privateSite: ServerSite = {
  namespace: "orvo-e2e-srv1",
  address: "192.168.1.50",
  clientAddress: "192.168.1.2",
  prefixLength: 24,
  clientLink: "orvo-c-srv1",
  serverLink: "orvo-s-srv1",
};

export const publicSite: ServerSite = {
  namespace: "orvo-e2e-srv2",
  address: "203.0.113.50",
  clientAddress: "203.0.113.2",
  prefixLength: 24,
  clientLink: "orvo-c-srv2",
  serverLink: "orvo-s-srv2",
};

const namespaces = [clientNamespace, privateSite.namespace, publicSite.namespace];

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program with its arguments as given (no shell), bounded in time. */
export function run(command: string, args: readonly string[], timeoutMs = 10_000): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) {
        const detail = stderr.trim() || error.message;
        reject(new Error(`${command} ${args.join(" ")} failed: ${detail}`));
      } else resolve({ stdout, stderr });
    });
  });
}

/** Runs a program inside a namespace. */
export function runIn(
  namespace: string,
  command: string,
  args: readonly string[],
  timeoutMs?: number,
): Promise<CommandResult> {
  return run("ip", ["netns", "exec", namespace, command, ...args], timeoutMs);
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((directory) => {
    try {
      accessSync(join(directory, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why real tunnels cannot run on this machine, or undefined when they can. */
export function missingForTunnels(): string | undefined {
  if (process.getuid?.() !== 0) return "they need root (network namespaces and tun devices)";
  const missing = ["openvpn", "ip", "ping"].filter((name) => !onPath(name));
  if (missing.length > 0) return `${missing.join(", ")} not found on PATH`;
  return undefined;
}

/**
 * Whether the tunnel tests run: they are skipped with a reason outside CI, and fail in CI, where the
 * machine is set up for them.
 */
export function tunnelsCanRun(what: string): boolean {
  const missing = missingForTunnels();
  if (missing === undefined) return true;
  if (process.env.CI) throw new Error(`${what} must run in CI, but ${missing}`);
  console.warn(`Skipping ${what}: ${missing}.`);
  return false;
}

/** The processes inside a namespace; none when it does not exist. */
export async function namespacePids(namespace: string): Promise<number[]> {
  try {
    const { stdout } = await run("ip", ["netns", "pids", namespace]);
    return stdout
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map(Number);
  } catch {
    return [];
  }
}

/** Names of the tun devices in a namespace. */
export async function tunDevices(namespace: string): Promise<string[]> {
  const { stdout } = await run("ip", ["-n", namespace, "-o", "link", "show", "type", "tun"]);
  return [...stdout.matchAll(/^\d+: ([^:@\s]+)/gm)].map((match) => match[1] ?? "");
}

/** The IPv4 routing table of a namespace, one route a line. */
export async function routeTable(namespace: string): Promise<string[]> {
  const { stdout } = await run("ip", ["-n", namespace, "-4", "route", "show"]);
  return stdout.split("\n").filter((line) => line.trim() !== "");
}

const resolverRoot = "/etc/netns";
const resolverDirectory = (namespace: string) => join(resolverRoot, namespace);

async function removeNamespace(namespace: string): Promise<void> {
  // only leftovers of an earlier run of these tests can live in these namespaces
  for (const pid of await namespacePids(namespace)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  try {
    await run("ip", ["netns", "delete", namespace]);
  } catch {
    // not there
  }
  rmSync(resolverDirectory(namespace), { recursive: true, force: true });
}

/** Removes the namespaces with their links and resolver files; safe to call when they are absent. */
export async function removeTestNetwork(): Promise<void> {
  for (const namespace of namespaces) await removeNamespace(namespace);
  try {
    // only when nothing else keeps resolver files there
    rmdirSync(resolverRoot);
  } catch {
    // absent, or in use
  }
}

async function joinSite(site: ServerSite): Promise<void> {
  await run("ip", [
    "link",
    "add",
    site.clientLink,
    "netns",
    clientNamespace,
    "type",
    "veth",
    "peer",
    "name",
    site.serverLink,
    "netns",
    site.namespace,
  ]);
  const ends: [string, string, string][] = [
    [clientNamespace, site.clientLink, site.clientAddress],
    [site.namespace, site.serverLink, site.address],
  ];
  for (const [namespace, link, address] of ends) {
    await run("ip", ["-n", namespace, "address", "add", `${address}/${site.prefixLength}`, "dev", link]);
    await run("ip", ["-n", namespace, "link", "set", link, "up"]);
  }
}

/**
 * Creates the three namespaces afresh (removing those of a crashed earlier run first), with loopbacks up,
 * resolvers pointed at 127.0.0.1 and a default route for the client via the public server, so that a
 * full tunnel's "redirect-gateway def1" has a gateway to keep its server reachable.
 */
export async function createTestNetwork(): Promise<void> {
  await removeTestNetwork();
  try {
    for (const namespace of namespaces) {
      // ip netns exec mounts this over /etc/resolv.conf: no name lookup leaves the namespace
      mkdirSync(resolverDirectory(namespace), { recursive: true });
      writeFileSync(join(resolverDirectory(namespace), "resolv.conf"), "nameserver 127.0.0.1\n");
      await run("ip", ["netns", "add", namespace]);
      await run("ip", ["-n", namespace, "link", "set", "lo", "up"]);
    }
    await joinSite(privateSite);
    await joinSite(publicSite);
    await run("ip", ["-n", clientNamespace, "route", "add", "default", "via", publicSite.address]);
  } catch (error) {
    await removeTestNetwork();
    throw error;
  }
}
