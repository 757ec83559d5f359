import { describe, expect, it } from "vitest";
import { readRouteSets } from "./load-build-settings";

// ranges reserved for documentation and benchmarking: the route sets hold placeholders only
const placeholderRanges = [
  ["192.0.2.0", 24],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["198.18.0.0", 15],
] as const;

const routeLine = /^route +(\S+) +(\S+)$/;
const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function toNumber(address: string): number | undefined {
  const match = dottedQuad.exec(address);
  if (match === null) return undefined;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return undefined;
  return octets.reduce((value, octet) => value * 256 + octet, 0);
}

function prefixLength(mask: string): number | undefined {
  const value = toNumber(mask);
  if (value === undefined) return undefined;
  const bits = value.toString(2).padStart(32, "0");
  if (!/^1*0*$/.test(bits)) return undefined;
  const firstZero = bits.indexOf("0");
  return firstZero === -1 ? 32 : firstZero;
}

function isPlaceholderNetwork(network: number, prefix: number): boolean {
  return placeholderRanges.some(([base, rangePrefix]) => {
    const size = 2 ** (32 - rangePrefix);
    const start = toNumber(base) ?? Number.NaN;
    return prefix >= rangePrefix && network >= start && network + 2 ** (32 - prefix) <= start + size;
  });
}

describe("route sets", () => {
  const sets = readRouteSets();

  describe.each([
    ["pubg4", 310, 20],
    ["pubg3", 24, 20],
    ["freefire", 147, 0],
    ["imo", 50, 0],
  ] as const)("%s", (name, networkCount, hostCount) => {
    const lines = sets[name].split("\n");
    const parsed = lines.map((line) => routeLine.exec(line));

    it("holds its network lines, then its host-name lines, all of the route form", () => {
      expect(lines).toHaveLength(networkCount + hostCount);
      expect(lines.filter((_line, index) => parsed[index] === null)).toEqual([]);
      const isNetwork = parsed.map((match) => toNumber(match?.[1] ?? "") !== undefined);
      expect(isNetwork).toEqual([...Array(networkCount).fill(true), ...Array(hostCount).fill(false)]);
    });

    it("routes only placeholder networks, each aligned to its mask", () => {
      const wrong = parsed.slice(0, networkCount).filter((match) => {
        const network = toNumber(match?.[1] ?? "");
        const prefix = prefixLength(match?.[2] ?? "");
        if (network === undefined || prefix === undefined) return true;
        return network % 2 ** (32 - prefix) !== 0 || !isPlaceholderNetwork(network, prefix);
      });
      expect(wrong).toEqual([]);
    });

    it("names hosts of the reserved .invalid domain with a host mask", () => {
      const hosts = parsed.slice(networkCount);
      expect(
        hosts.filter((match) => !match?.[1]?.endsWith(".invalid") || match[2] !== "255.255.255.255"),
      ).toEqual([]);
    });
  });

  it("gives both PUBG Mobile sets the same host-name lines", () => {
    expect(sets.pubg3.split("\n").slice(24)).toEqual(sets.pubg4.split("\n").slice(310));
  });
});
