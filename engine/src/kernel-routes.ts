import { readFileSync } from "node:fs";
import { contains, formatAddress, formatPrefix, type IpPrefix, prefix } from "./ip-prefix.ts";

/** A route of the kernel's main IPv4 table or of its IPv6 tables, as a process's network namespace sees it. */
export interface KernelRoute {
  readonly network: IpPrefix;
  /** The next hop; absent for a route on the link. */
  readonly gateway: string | undefined;
  readonly device: string;
}

/** The network devices and routes of one namespace at one moment. */
export interface RoutingSnapshot {
  readonly devices: ReadonlySet<string>;
  readonly routes: readonly KernelRoute[];
}

const gatewayFlag = 0x2;
// kernel bookkeeping in /proc/net/ipv6_route: the addresses of the host itself, and cached clones
const localFlag = 0x80000000;
const cacheFlag = 0x01000000;
const linkLocal = prefix(6, 0xfe80n << 112n, 10);
const multicast = prefix(6, 0xffn << 120n, 8);

/**
 * /proc/net/route writes each address as the bytes of a 32-bit word in host order, in hex. In plain numbers:
 * the routes are read on the way to "connected", where BigInt arithmetic on every field cost a tenth of a
 * millisecond.
 */
function littleEndianIpv4(hex: string): number {
  const value = Number.parseInt(hex, 16) || 0;
  return (value & 0xff) * 0x1000000 + (value & 0xff00) * 0x100 + ((value >>> 8) & 0xff00) + (value >>> 24);
}

function bitCount(value: number): number {
  let count = 0;
  for (let rest = value; rest !== 0; rest >>>= 1) count += rest & 1;
  return count;
}

export function parseIpv4Routes(text: string): KernelRoute[] {
  return text
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 8)
    .map(([device = "", destination = "0", gateway = "0", flags = "0", , , , mask = "0"]) => ({
      network: prefix(4, BigInt(littleEndianIpv4(destination)), bitCount(littleEndianIpv4(mask))),
      gateway:
        (Number.parseInt(flags, 16) & gatewayFlag) === 0
          ? undefined
          : formatAddress(4, BigInt(littleEndianIpv4(gateway))),
      device,
    }));
}

export function parseIpv6Routes(text: string): KernelRoute[] {
  const routes: KernelRoute[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination = "0", length = "0", , , nextHop = "0", , , , flagText = "0", device = ""] = fields;
    const flags = Number.parseInt(flagText, 16);
    if ((flags & localFlag) !== 0 || (flags & cacheFlag) !== 0) continue;
    const network = prefix(6, BigInt(`0x${destination}`), Number.parseInt(length, 16));
    if (contains(linkLocal, network) || contains(multicast, network)) continue;
    const hop = BigInt(`0x${nextHop}`);
    routes.push({ network, gateway: hop === 0n ? undefined : formatAddress(6, hop), device });
  }
  return routes;
}

export function parseDevices(text: string): Set<string> {
  return new Set(
    text
      .split("\n")
      .slice(2)
      .map((line) => line.split(":", 1)[0]?.trim() ?? "")
      .filter((name) => name !== ""),
  );
}

export function describeRoute(route: KernelRoute): string {
  const via = route.gateway === undefined ? "" : ` via ${route.gateway}`;
  return `${formatPrefix(route.network)}${via} dev ${route.device}`;
}

function readOptional(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    // a kernel without IPv6 has no IPv6 routes to read
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && path.endsWith("ipv6_route")) return "";
    throw error;
  }
}

/**
 * The routes in the network namespace of a process, read through /proc: the namespace openvpn runs in,
 * whatever command put it there. Synchronous, and quick: three small files.
 */
export function readRoutingSnapshot(pid: number): RoutingSnapshot {
  const base = `/proc/${pid}/net`;
  return {
    devices: parseDevices(readOptional(`${base}/dev`)),
    routes: [
      ...parseIpv4Routes(readOptional(`${base}/route`)),
      ...parseIpv6Routes(readOptional(`${base}/ipv6_route`)),
    ],
  };
}
