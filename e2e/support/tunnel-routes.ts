import { expect } from "vitest";

/** "route 192.0.2.0 255.255.255.128" as the kernel lists it: "192.0.2.0/25". */
export function destinationOf(routeLine: string): string | undefined {
  const [, network, mask] = routeLine.trim().split(/\s+/);
  if (network === undefined || mask === undefined || !/^[\d.]+$/.test(network)) return undefined;
  const bits = mask
    .split(".")
    .map((part) => Number(part).toString(2).replaceAll("0", "").length)
    .reduce((sum, count) => sum + count, 0);
  return bits === 32 ? network : `${network}/${bits}`;
}

/** A line of the routing table that sends the destination through the tunnel device. */
export function viaTunnel(destination: string, tunnel: string | undefined) {
  return expect.stringMatching(
    new RegExp(`^${destination.replaceAll(".", "\\.")} via \\S+ dev ${tunnel}\\b`),
  );
}
