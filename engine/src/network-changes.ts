/*
 * What `ip -o monitor link address route` (and `ip -o link show`, `ip -o address show`) prints, as far as a
 * tunnel cares: links going up and down, addresses coming and going, default routes. One message a line.
 */

export type MonitorEvent =
  | { readonly kind: "link"; readonly device: string; readonly deleted: boolean; readonly up: boolean }
  | {
      readonly kind: "address";
      readonly device: string;
      readonly deleted: boolean;
      /** "inet 192.168.1.2/24" or "inet6 2001:db8::2/64". */
      readonly address: string;
      /** A global address in use: not link-local, not a privacy address, not still in duplicate detection. */
      readonly usable: boolean;
    }
  | { readonly kind: "default-route"; readonly device: string; readonly deleted: boolean };

const deletedPrefix = "Deleted ";
// "3: eth0@if2: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 ..."
const linkLine = /^\d+: ([^:@\s]+)(?:@[^:\s]*)?: <([^>]*)>/;
// "3: eth0    inet 192.168.1.2/24 brd 192.168.1.255 scope global eth0\       valid_lft forever ..."
const addressLine = /^\d+: ([^:\s]+)\s+(inet6?) (\S+)(.*)$/;
// "default via 192.168.1.1 dev eth0 proto dhcp metric 100"; typed routes (unreachable, local...) are not ways out
const defaultRouteLine = /^default\b.*\sdev (\S+)/;
const unusableAddressFlags = /\s(?:temporary|tentative|dadfailed)\b/;

export function parseMonitorLine(line: string): MonitorEvent | undefined {
  const deleted = line.startsWith(deletedPrefix);
  const rest = deleted ? line.slice(deletedPrefix.length) : line;
  const link = linkLine.exec(rest);
  if (link !== null) {
    const flags = new Set((link[2] ?? "").split(","));
    // NO-CARRIER beside LOWER_UP: the link is on its way up, and nothing passes yet
    const up = flags.has("UP") && flags.has("LOWER_UP") && !flags.has("NO-CARRIER");
    return { kind: "link", device: link[1] ?? "", deleted, up };
  }
  const address = addressLine.exec(rest);
  if (address !== null) {
    const details = address[4] ?? "";
    return {
      kind: "address",
      device: address[1] ?? "",
      deleted,
      address: `${address[2]} ${address[3]}`,
      usable: /\sscope global\b/.test(details) && !unusableAddressFlags.test(details),
    };
  }
  const route = defaultRouteLine.exec(rest);
  if (route !== null) return { kind: "default-route", device: route[1] ?? "", deleted };
  return undefined;
}

export interface NetworkChangesOptions {
  /** The tunnel's own devices, whose events are openvpn's doing. */
  isTunnelDevice(device: string): boolean;
  /** The link the tunnel's server is reached through, once known. */
  serverLink(): string | undefined;
  /** The links with a default route before the tunnel started. */
  readonly defaultLinks: Iterable<string>;
}

/**
 * The state of the links under a tunnel, and which messages change it in a way that calls for a new
 * connection: a link under the tunnel that comes up, an address that appears on one, and a default route
 * on a link that had none. Losses call for nothing: there is nothing to connect over until something comes
 * back. A link is under the tunnel once it has carried a default route or the way to the server; it stays
 * so, as its default route goes with it when it goes down, and comes back after it.
 */
export class NetworkChanges {
  readonly #options: NetworkChangesOptions;
  readonly #up = new Map<string, boolean>();
  readonly #addresses = new Set<string>();
  readonly #defaultLinks: Set<string>;

  constructor(options: NetworkChangesOptions) {
    this.#options = options;
    this.#defaultLinks = new Set(options.defaultLinks);
  }

  /** Takes a line that says how things are (a dump, or a message from before the dump was read). */
  learn(line: string): void {
    this.#take(line);
  }

  /** Takes a message; says what changed when the change calls for a new connection. */
  see(line: string): string | undefined {
    return this.#take(line);
  }

  #isUnderTunnel(device: string): boolean {
    return this.#defaultLinks.has(device) || this.#options.serverLink() === device;
  }

  #take(line: string): string | undefined {
    const event = parseMonitorLine(line);
    if (event === undefined || this.#options.isTunnelDevice(event.device)) return undefined;
    const { device } = event;
    switch (event.kind) {
      case "link": {
        const wasUp = this.#up.get(device);
        if (event.deleted) {
          this.#up.delete(device);
          return undefined;
        }
        this.#up.set(device, event.up);
        // other flags change too (promiscuous, say): only a link that was down, or unknown, comes up
        return event.up && wasUp !== true && this.#isUnderTunnel(device) ? `${device} is up` : undefined;
      }
      case "address": {
        const key = `${device} ${event.address}`;
        if (event.deleted || !event.usable) {
          // an address in duplicate detection counts once it is usable
          this.#addresses.delete(key);
          return undefined;
        }
        // the same address again is a lease or lifetime renewed, not a new one
        const isNew = !this.#addresses.has(key);
        this.#addresses.add(key);
        return isNew && this.#isUnderTunnel(device) ? `a new address on ${device}` : undefined;
      }
      case "default-route": {
        if (event.deleted || this.#defaultLinks.has(device)) return undefined;
        this.#defaultLinks.add(device);
        return `a default route on ${device}`;
      }
    }
  }
}

/**
 * A burst ends when nothing came for this long. The messages of one change (a link up, its routes, an
 * address swapped) come within milliseconds of each other; the kernel itself reports a carrier back only
 * up to a second after the link is set up.
 */
export const quietMs = 250;
/** Changes that never stop are acted on after this all the same. */
export const longestWaitMs = 2_000;

/**
 * Turns a burst of messages into one call, `quietMs` after the last of them, or `longestWaitMs` after the
 * first when they keep coming. The call names the first change in the burst that calls for a new
 * connection, if any did.
 */
export class ChangeDebounce {
  readonly #act: (what: string | undefined) => void;
  #firstAt: number | undefined;
  #what: string | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(act: (what: string | undefined) => void) {
    this.#act = act;
  }

  changed(what: string | undefined): void {
    const now = performance.now();
    this.#firstAt ??= now;
    this.#what ??= what;
    clearTimeout(this.#timer);
    const delay = Math.max(0, Math.min(quietMs, this.#firstAt + longestWaitMs - now));
    this.#timer = setTimeout(() => {
      const what = this.#what;
      this.cancel();
      this.#act(what);
    }, delay);
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#firstAt = undefined;
    this.#what = undefined;
  }
}
