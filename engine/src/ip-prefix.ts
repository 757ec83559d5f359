/** An IPv4 or IPv6 network: the address as a number, and how many of its leading bits are fixed. */
export interface IpPrefix {
  readonly family: 4 | 6;
  readonly address: bigint;
  readonly length: number;
}

const bitsOf = (family: 4 | 6) => (family === 4 ? 32 : 128);

/** The prefix with its host bits cleared, as the kernel keeps it. */
export function prefix(family: 4 | 6, address: bigint, length: number): IpPrefix {
  const bits = bitsOf(family);
  const hostBits = BigInt(bits - length);
  return { family, address: (address >> hostBits) << hostBits, length };
}

// in plain numbers: a profile's route lines are read on the way to every start
function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

export function parseIpv4(text: string): bigint | undefined {
  const value = ipv4Number(text);
  return value === undefined ? undefined : BigInt(value);
}

/** The length of a contiguous netmask such as 255.255.255.0; undefined for any other. */
export function netmaskLength(text: string): number | undefined {
  const mask = ipv4Number(text);
  if (mask === undefined) return undefined;
  // the host bits of a contiguous mask, plus one, make a power of two
  const hostBits = Math.log2(2 ** 32 - mask);
  return Number.isInteger(hostBits) ? 32 - hostBits : undefined;
}

export function contains(outer: IpPrefix, inner: IpPrefix): boolean {
  if (outer.family !== inner.family || outer.length > inner.length) return false;
  return prefix(outer.family, inner.address, outer.length).address === outer.address;
}

/** Whether every address of `target` falls in one of `prefixes`. */
export function covers(prefixes: readonly IpPrefix[], target: IpPrefix): boolean {
  if (prefixes.some((candidate) => contains(candidate, target))) return true;
  // only halves that some prefix reaches into can be covered: the search stays as deep as the prefixes
  if (target.length === bitsOf(target.family) || !prefixes.some((candidate) => contains(target, candidate)))
    return false;
  const length = target.length + 1;
  const upper = target.address | (1n << BigInt(bitsOf(target.family) - length));
  return (
    covers(prefixes, prefix(target.family, target.address, length)) &&
    covers(prefixes, prefix(target.family, upper, length))
  );
}

export function formatAddress(family: 4 | 6, address: bigint): string {
  if (family === 4) {
    // in plain numbers: the check at connect writes every route of the tunnel's namespace
    const value = Number(address & 0xffffffffn);
    return `${value >>> 24}.${(value >>> 16) & 255}.${(value >>> 8) & 255}.${value & 255}`;
  }
  const groups = Array.from({ length: 8 }, (_, index) =>
    ((address >> BigInt(112 - index * 16)) & 0xffffn).toString(16),
  );
  // the longest run of zero groups, written as "::"
  let best = { start: -1, length: 0 };
  for (let start = 0; start < 8; start++) {
    let length = 0;
    while (start + length < 8 && groups[start + length] === "0") length++;
    if (length > best.length && length > 1) best = { start, length };
  }
  if (best.start === -1) return groups.join(":");
  const head = groups.slice(0, best.start).join(":");
  const tail = groups.slice(best.start + best.length).join(":");
  return `${head}::${tail}`;
}

export function formatPrefix(network: IpPrefix): string {
  return `${formatAddress(network.family, network.address)}/${network.length}`;
}
