import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface ServerSite {
  readonly namespace: string;
  /** The server's address on its link to the client. */
  readonly address: string;
  /** Every address a server of the site can serve at: its own first, then those added to it. */
  readonly addresses: readonly string[];
  /** The client's address on the same link. */
  readonly clientAddress: string;
  readonly prefixLength: number;
  /** The same link's IPv6 addresses, in a /64 of the documentation range: the phone is dual-stacked. */
  readonly ipv6Address: string;
  readonly clientIpv6Address: string;
  /** The veth ends, in the client's namespace and in the server's. */
  readonly clientLink: string;
  readonly serverLink: string;
}

/**
 * Three network namespaces of one run that stand for a phone and two VPN servers, joined by veth pairs.
 * The addresses exist only inside them: 192.168.1.50 is a server at one of the app's private addresses,
 * 203.0.113.50 one at a public (documentation-range) address. Nothing routes out of them. Every name holds a
 * suffix of this run, so that runs side by side on one machine neither meet nor clean up each other.
 */
export interface LocalNetwork {
  /** The phone's namespace. */
  readonly clientNamespace: string;
  readonly privateSite: ServerSite;
  readonly publicSite: ServerSite;
  /** Every namespace of this network. */
  readonly namespaces: readonly string[];
  /** The phone has a network while it has a way out. */
  hasDefaultRoute(): Promise<boolean>;
  /** Ends what still runs in this network's namespaces, and removes them with their resolver folders. */
  remove(): Promise<void>;
}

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

/** The programs a tunnel between namespaces needs. */
export const tunnelPrograms: readonly string[] = ["openvpn", "ip", "ping"];

/** Why real tunnels cannot run on this machine, or undefined when they can. */
export function missingForTunnels(programs: readonly string[] = tunnelPrograms): string | undefined {
  if (process.getuid?.() !== 0) return "they need root (network namespaces and tun devices)";
  const missing = programs.filter((name) => !onPath(name));
  if (missing.length > 0) return `${missing.join(", ")} not found on PATH`;
  return undefined;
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
  // the namespace is this run's own: only what this run started can live in it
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
}

/**
 * A resolver folder for a namespace of this run: ip netns exec mounts its resolv.conf over /etc/resolv.conf,
 * so no name lookup leaves the namespace. Made exclusively: a folder that exists belongs to someone else.
 */
function makeResolverDirectory(namespace: string): void {
  // a run that removes the empty root at the same moment is met by trying again
  for (let attempt = 1; ; attempt++) {
    try {
      mkdirSync(resolverRoot, { recursive: true });
      mkdirSync(resolverDirectory(namespace));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt === 3) throw error;
    }
  }
  writeFileSync(join(resolverDirectory(namespace), "resolv.conf"), "nameserver 127.0.0.1\n");
}

async function joinSite(clientNamespace: string, site: ServerSite): Promise<void> {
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
  const ipv6Ends: [string, string, string][] = [
    [clientNamespace, site.clientLink, site.clientIpv6Address],
    [site.namespace, site.serverLink, site.ipv6Address],
  ];
  for (const [namespace, link, address] of ends) {
    await run("ip", ["-n", namespace, "address", "add", `${address}/${site.prefixLength}`, "dev", link]);
  }
  // without duplicate detection the addresses serve at once, not a second or two later
  for (const [namespace, link, address] of ipv6Ends) {
    await run("ip", ["-n", namespace, "address", "add", `${address}/64`, "dev", link, "nodad"]);
    await run("ip", ["-n", namespace, "link", "set", link, "up"]);
  }
  for (const address of site.addresses.slice(1))
    await run("ip", ["-n", site.namespace, "address", "add", `${address}/32`, "dev", site.serverLink]);
}

/** A short suffix for the names of one run: interface names must stay within 15 characters. */
export function runSuffix(): string {
  return randomBytes(3).toString("hex");
}

export interface LocalNetworkOptions {
  /** What the run is for, in every namespace's name: "e2e", "start"... */
  readonly purpose: string;
  /** Six lower-case hex digits, unique to the run; default random. */
  readonly suffix?: string;
  /**
   * More addresses for a site's servers, beside the site's own. The phone reaches one in the site's link
   * subnet over that link, and any other through its default route, which only the public site carries.
   */
  readonly moreAddresses?: Readonly<Partial<Record<SiteName, readonly string[]>>>;
}

export type SiteName = "privateSite" | "publicSite";

/** The names a run with this purpose and suffix gives its namespaces and links. */
export function localNetworkNames({
  purpose,
  suffix,
  moreAddresses = {},
}: Pick<LocalNetworkOptions, "moreAddresses"> & Required<Pick<LocalNetworkOptions, "purpose" | "suffix">>) {
  const site = (number: 1 | 2, address: string, clientAddress: string, name: SiteName): ServerSite => ({
    namespace: `orvo-${purpose}-${suffix}-srv${number}`,
    address,
    addresses: [address, ...(moreAddresses[name] ?? [])],
    clientAddress,
    prefixLength: 24,
    ipv6Address: `2001:db8:${number}::50`,
    clientIpv6Address: `2001:db8:${number}::2`,
    clientLink: `orvo-c${number}-${suffix}`,
    serverLink: `orvo-s${number}-${suffix}`,
  });
  return {
    clientNamespace: `orvo-${purpose}-${suffix}-cli`,
    privateSite: site(1, "192.168.1.50", "192.168.1.2", "privateSite"),
    publicSite: site(2, "203.0.113.50", "203.0.113.2", "publicSite"),
  };
}

function addressNumber(address: string): number | undefined {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return undefined;
  return parts.reduce((number, part) => number * 256 + Number(part), 0);
}

function inLinkSubnet(address: number, site: ServerSite): boolean {
  const size = 2 ** (32 - site.prefixLength);
  return Math.floor(address / size) === Math.floor((addressNumber(site.address) ?? 0) / size);
}

/**
 * An added address must be one the phone reaches at its site: in the site's link subnet, or, at the site of
 * the default route, in no other site's subnet. Two servers cannot share one address.
 */
function checkAddedAddresses(sites: readonly ServerSite[], wayOut: ServerSite): void {
  const taken = new Set(sites.flatMap((site) => [site.address, site.clientAddress]));
  for (const site of sites) {
    for (const address of site.addresses.slice(1)) {
      const number = addressNumber(address);
      const reached =
        number !== undefined &&
        (inLinkSubnet(number, site) ||
          (site === wayOut && !sites.some((other) => inLinkSubnet(number, other))));
      if (!reached) throw new Error(`the phone cannot reach ${address} at ${site.namespace}`);
      if (taken.has(address)) throw new Error(`${address} is taken twice`);
      taken.add(address);
    }
  }
}

/**
 * Creates the three namespaces of a new run, with loopbacks up, resolvers pointed at 127.0.0.1 and default
 * routes, IPv4 and IPv6, for the client via the public server, so that a full tunnel's "redirect-gateway def1" has a gateway
 * to keep its server reachable. Nothing of an earlier run is touched; a name that exists already fails the
 * creation rather than being shared.
 */
export async function createLocalNetwork(options: LocalNetworkOptions): Promise<LocalNetwork> {
  const suffix = options.suffix ?? runSuffix();
  // the names end up in ip's arguments and in /etc/netns paths
  if (!/^[a-z0-9]{1,8}$/.test(options.purpose)) throw new Error(`"${options.purpose}" is not a purpose`);
  if (!/^[0-9a-f]{6}$/.test(suffix)) throw new Error(`"${suffix}" is not a run suffix`);
  const { clientNamespace, privateSite, publicSite } = localNetworkNames({
    purpose: options.purpose,
    suffix,
    moreAddresses: options.moreAddresses,
  });
  checkAddedAddresses([privateSite, publicSite], publicSite);
  const namespaces = [clientNamespace, privateSite.namespace, publicSite.namespace];
  // what this run made, and only that, goes again
  const created: string[] = [];
  const resolvers: string[] = [];
  let removing: Promise<void> | undefined;
  const remove = () => {
    removing ??= (async () => {
      for (const namespace of created) await removeNamespace(namespace);
      for (const directory of resolvers) rmSync(directory, { recursive: true, force: true });
      try {
        // only when no run keeps resolver folders there any more
        rmdirSync(resolverRoot);
      } catch {
        // absent, or in use
      }
    })();
    return removing;
  };
  try {
    for (const namespace of namespaces) {
      await run("ip", ["netns", "add", namespace]);
      created.push(namespace);
      makeResolverDirectory(namespace);
      resolvers.push(resolverDirectory(namespace));
      await run("ip", ["-n", namespace, "link", "set", "lo", "up"]);
      // addresses serve at once, link-local ones too, rather than after a second of duplicate detection
      await run("ip", [
        "netns",
        "exec",
        namespace,
        "sh",
        "-c",
        "echo 0 > /proc/sys/net/ipv6/conf/default/accept_dad",
      ]);
    }
    await joinSite(clientNamespace, privateSite);
    await joinSite(clientNamespace, publicSite);
    await run("ip", ["-n", clientNamespace, "route", "add", "default", "via", publicSite.address]);
    await run("ip", ["-n", clientNamespace, "-6", "route", "add", "default", "via", publicSite.ipv6Address]);
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    clientNamespace,
    privateSite,
    publicSite,
    namespaces,
    hasDefaultRoute: async () =>
      (await routeTable(clientNamespace)).some((line) => line.startsWith("default")),
    remove,
  };
}
