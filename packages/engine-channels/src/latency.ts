import type { ChannelArguments, ChannelValue } from "./channel-value";

/**
 * Latency has a channel of its own, "velcora/vpnlatency", rather than methods on the control channel: a round
 * takes up to a second, and an engine that cannot measure (an older phone build) answers the whole channel as
 * missing, which the app reads as "not known" without touching the tunnel's calls.
 *
 * "measure" takes `{servers: [{address, port, protocol}]}` and answers one entry per server, in the same
 * order: `{address, port, protocol, ms}`, with `ms` the round trip in whole milliseconds, or null when the
 * server did not answer within the time limit. UDP servers are asked with an ICMP echo to the address, TCP
 * servers with a TCP connection to the port, closed at once. Nothing is sent to any other address.
 *
 * "tunnel" takes no arguments and answers `{since, ms}` while a tunnel is connected: `since` is when it came
 * up (milliseconds since 1970, the engine's clock), `ms` the last round trip measured through it every few
 * seconds, or null before the first or when it went unanswered. It answers null while no tunnel is connected.
 */
export const LatencyMethod = {
  measure: "measure",
  tunnel: "tunnel",
} as const;

export const LatencyArgument = {
  servers: "servers",
} as const;

export type LatencyProtocol = "udp" | "tcp";

/** One server to measure. */
export interface LatencyTarget {
  readonly address: string;
  readonly port: number;
  readonly protocol: LatencyProtocol;
}

/** One server's answer: `ms` null when it did not answer in time. */
export interface LatencyReading extends LatencyTarget {
  readonly ms: number | null;
}

/** The connected tunnel's figures. */
export interface TunnelLatency {
  readonly since: number;
  readonly ms: number | null;
}

/** How an engine bounds its measuring; every engine takes them as settings. */
export interface LatencyBounds {
  /** A server that has not answered by then is unreachable for this round. */
  readonly timeLimitMs: number;
  /** Probes in flight at once. */
  readonly concurrency: number;
  /** A server measured less than this long ago is answered from its last round. */
  readonly reuseWithinMs: number;
  /** Servers one request may name. */
  readonly maximumServers: number;
  /** How often a connected tunnel's round trip is measured. */
  readonly tunnelEveryMs: number;
}

export const defaultLatencyBounds: LatencyBounds = {
  timeLimitMs: 1000,
  concurrency: 64,
  reuseWithinMs: 30_000,
  maximumServers: 500,
  tunnelEveryMs: 5000,
};

/** What a latency request or answer that cannot be read fails with. */
export class LatencyFormatError extends Error {
  override readonly name = "LatencyFormatError";
}

const ipv4Part = "(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const ipv4Pattern = new RegExp(`^${ipv4Part}(\\.${ipv4Part}){3}$`);
// hexadecimal groups and colons, with at most one "::"; the embedded-IPv4 form is read below
const ipv6Pattern = /^[0-9a-f:]{2,39}$/i;

function isIpv6(text: string): boolean {
  if (!ipv6Pattern.test(text) || text.split("::").length > 2) return false;
  const groups = text.split(":");
  const compressed = text.includes("::");
  if (groups.some((group) => group.length > 4)) return false;
  const filled = groups.filter((group) => group !== "").length;
  return compressed ? filled <= 7 : groups.length === 8 && filled === 8;
}

/** Whether `text` is a literal IP address: a name would make the engine ask a resolver, which it never does. */
export function isIpAddress(text: string): boolean {
  return ipv4Pattern.test(text) || isIpv6(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function targetOf(value: unknown, index: number): LatencyTarget {
  if (!isRecord(value)) throw new LatencyFormatError(`server ${index} is not an object`);
  const { address, port, protocol } = value;
  if (typeof address !== "string" || !isIpAddress(address))
    throw new LatencyFormatError(`server ${index} has no IP address`);
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535)
    throw new LatencyFormatError(`server ${index} has no port from 1 to 65535`);
  if (protocol !== "udp" && protocol !== "tcp")
    throw new LatencyFormatError(`server ${index} has a protocol other than "udp" or "tcp"`);
  return { address, port, protocol };
}

/** Reads the servers of a "measure" request; only literal addresses, ports and the two protocols pass. */
export function latencyTargetsOf(args: ChannelArguments | null, maximumServers: number): LatencyTarget[] {
  const servers = args?.[LatencyArgument.servers];
  if (!Array.isArray(servers)) throw new LatencyFormatError(`"${LatencyArgument.servers}" must be a list`);
  if (servers.length > maximumServers)
    throw new LatencyFormatError(`at most ${maximumServers} servers may be measured at once`);
  return servers.map(targetOf);
}

/** The argument map of "measure". */
export function latencyArguments(targets: readonly LatencyTarget[]): ChannelArguments {
  return {
    [LatencyArgument.servers]: targets.map(({ address, port, protocol }) => ({ address, port, protocol })),
  };
}

function readingMs(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) return value;
  throw new LatencyFormatError("a round trip must be a number of milliseconds or null");
}

/** Reads the answer of "measure": one reading per target, matched by its place and checked against it. */
export function latencyReadingsOf(
  value: ChannelValue | undefined,
  targets: readonly LatencyTarget[],
): LatencyReading[] {
  if (!Array.isArray(value) || value.length !== targets.length)
    throw new LatencyFormatError("the answer must hold one reading per server asked for");
  return value.map((entry, index) => {
    const target = targets[index] as LatencyTarget;
    const read = targetOf(entry, index);
    if (read.address !== target.address || read.port !== target.port || read.protocol !== target.protocol)
      throw new LatencyFormatError(`reading ${index} is for another server than the one asked for`);
    return { ...target, ms: readingMs((entry as Record<string, unknown>).ms) };
  });
}

/** Reads the answer of "tunnel": null while no tunnel is connected. */
export function tunnelLatencyOf(value: ChannelValue | undefined): TunnelLatency | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new LatencyFormatError("the tunnel's figures must be an object");
  const { since, ms } = value;
  if (typeof since !== "number" || !Number.isFinite(since) || since <= 0)
    throw new LatencyFormatError("the tunnel's start must be a time");
  return { since, ms: readingMs(ms) };
}
