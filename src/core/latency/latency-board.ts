import {
  isIpAddress,
  type LatencyReading,
  type LatencyTarget,
  MissingPluginError,
} from "@orvo/engine-channels";
import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";

/** What a row shows: a round trip in ms, null for unreachable, undefined while not measured. */
export type LatencyFigure = number | null | undefined;

/** How a figure is drawn: the bars' colour, and grey with "—" while unknown or unreachable. */
export type LatencyBand = "good" | "fair" | "poor" | "unknown";

/** Below 80 ms a game plays well, below 150 ms it is playable, above it lags. */
export const latencyBandLimits = { good: 80, fair: 150 } as const;

/** The band of the figure as written, so that "80 ms" is never drawn in the colour of below 80. */
export function latencyBandOf(figure: LatencyFigure): LatencyBand {
  if (figure === null || figure === undefined) return "unknown";
  const written = latencyMsOf(figure);
  if (written < latencyBandLimits.good) return "good";
  if (written < latencyBandLimits.fair) return "fair";
  return "poor";
}

/** The figure as a row writes it: whole milliseconds, at least 1, so a local server does not read "0 ms". */
export function latencyMsOf(figure: number): number {
  return Math.max(1, Math.round(figure));
}

export interface LatencyBoardServices {
  readonly orvo: Pick<OrvoVPN, "measureLatency">;
  /**
   * The port a TCP server is asked at: the list names no port, and the servers' profiles use this one for
   * TCP. UDP servers are asked with an echo, which needs none.
   */
  readonly tcpPort: number;
  /** Servers one request may name; longer lists go in several. */
  readonly maximumServers: number;
  readonly reportError: ErrorReporter;
  /** Rows that come into view within this long of each other are asked for in one request. */
  readonly batchMs?: number;
  /** A figure younger than this is not asked for again when its row comes back into view. */
  readonly freshForMs?: number;
  readonly now?: () => number;
}

const defaultBatchMs = 50;
// as long as the engine answers a repeat from its last round
const defaultFreshForMs = 30_000;

/** What the board reads of a server: its address and protocol, which every record of the list carries. */
export type MeasuredServer = Pick<VpnServerModel, "serverIp" | "protocol">;

/** The server's target, or undefined when its address is not a literal one (nothing is sent for it). */
export function latencyTargetOf(server: MeasuredServer, tcpPort: number): LatencyTarget | undefined {
  const address = server.serverIp?.trim();
  if (address === undefined || !isIpAddress(address)) return undefined;
  const protocol = server.protocol?.toLowerCase() === "tcp" ? "tcp" : "udp";
  return { address, port: protocol === "tcp" ? tcpPort : 1194, protocol };
}

function keyOf(target: LatencyTarget): string {
  return `${target.protocol} ${target.address} ${target.port}`;
}

/**
 * The servers' latest round trips, by server. A view subscribes to one server, or once to every figure, and
 * reads the figures of the rows it draws, so that an answer redraws only the rows whose figure changed.
 */
export class LatencyBoard {
  readonly #services: LatencyBoardServices;
  readonly #figures = new Map<string, number | null>();
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #allListeners = new Set<() => void>();
  // records are never changed once shown, so each server's target is worked out once
  readonly #keys = new WeakMap<MeasuredServer, string | null>();
  #version = 0;
  readonly #measuredAt = new Map<string, number>();
  readonly #underWay = new Set<string>();
  readonly #pending = new Map<string, MeasuredServer>();
  #flush: ReturnType<typeof setTimeout> | undefined;
  // an engine without the latency channel is told once, then no longer asked
  #unsupported = false;

  constructor(services: LatencyBoardServices) {
    this.#services = services;
  }

  /** The server's figure as last measured. */
  figureOf(server: MeasuredServer): LatencyFigure {
    const key = this.#keyOf(server);
    return key === null ? null : this.#figures.get(key);
  }

  /** Grows each time an answer changes any figure. */
  get version(): number {
    return this.#version;
  }

  /** Calls `listener` once for each answer that changes any figure; returns the cancel. */
  subscribeToAll = (listener: () => void): (() => void) => {
    this.#allListeners.add(listener);
    return () => {
      this.#allListeners.delete(listener);
    };
  };

  /** Calls `listener` when the server's figure changes; returns the cancel. */
  subscribe(server: MeasuredServer, listener: () => void): () => void {
    const key = this.#keyOf(server);
    if (key === null) return () => {};
    const listeners = this.#listeners.get(key) ?? new Set();
    listeners.add(listener);
    this.#listeners.set(key, listeners);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#listeners.delete(key);
    };
  }

  /**
   * Asks for the servers' figures soon, together with those of the rows that come into view meanwhile; a
   * server measured recently, or whose round is under way, is left out.
   */
  request(servers: readonly MeasuredServer[]): void {
    if (this.#unsupported) return;
    const now = this.#now();
    const freshForMs = this.#services.freshForMs ?? defaultFreshForMs;
    for (const server of servers) {
      const key = this.#keyOf(server);
      if (key === null) continue;
      const at = this.#measuredAt.get(key);
      if (this.#underWay.has(key) || (at !== undefined && now - at < freshForMs)) continue;
      this.#pending.set(key, server);
    }
    if (this.#pending.size === 0 || this.#flush !== undefined) return;
    this.#flush = setTimeout(() => {
      this.#flush = undefined;
      const due = [...this.#pending.values()];
      this.#pending.clear();
      void this.measure(due);
    }, this.#services.batchMs ?? defaultBatchMs);
  }

  /**
   * Measures the servers (the engine answers a repeat within its reuse time from its last round) and hands
   * each figure to its rows as its part of the request arrives. Resolves with the readings; a part that fails
   * leaves its servers as they were and is reported.
   */
  async measure(servers: readonly MeasuredServer[]): Promise<LatencyReading[]> {
    const targets = new Map<string, LatencyTarget>();
    for (const server of servers) {
      const target = latencyTargetOf(server, this.#services.tcpPort);
      if (target !== undefined) targets.set(keyOf(target), target);
    }
    const all = [...targets.values()];
    const { maximumServers } = this.#services;
    const parts: LatencyTarget[][] = [];
    for (let start = 0; start < all.length; start += maximumServers)
      parts.push(all.slice(start, start + maximumServers));
    const answered = await Promise.all(parts.map((part) => this.#measurePart(part)));
    return answered.flat();
  }

  /** Of `servers`, the one with the lowest known round trip; undefined when none is known. */
  fastest<T extends MeasuredServer>(servers: readonly T[]): T | undefined {
    let best: { server: T; ms: number } | undefined;
    for (const server of servers) {
      const figure = this.figureOf(server);
      if (typeof figure === "number" && (best === undefined || figure < best.ms))
        best = { server, ms: figure };
    }
    return best?.server;
  }

  #keyOf(server: MeasuredServer): string | null {
    let key = this.#keys.get(server);
    if (key === undefined) {
      const target = latencyTargetOf(server, this.#services.tcpPort);
      key = target === undefined ? null : keyOf(target);
      this.#keys.set(server, key);
    }
    return key;
  }

  #now(): number {
    return (this.#services.now ?? Date.now)();
  }

  async #measurePart(targets: readonly LatencyTarget[]): Promise<LatencyReading[]> {
    if (this.#unsupported) return [];
    for (const target of targets) this.#underWay.add(keyOf(target));
    let readings: LatencyReading[];
    try {
      readings = await this.#services.orvo.measureLatency(targets);
    } catch (error) {
      if (this.#unsupported) return [];
      if (error instanceof MissingPluginError) this.#unsupported = true;
      this.#services.reportError(error);
      return [];
    } finally {
      for (const target of targets) this.#underWay.delete(keyOf(target));
    }
    const at = this.#now();
    let changed = false;
    for (const reading of readings) {
      const key = keyOf(reading);
      this.#measuredAt.set(key, at);
      if (this.#figures.get(key) === reading.ms && this.#figures.has(key)) continue;
      this.#figures.set(key, reading.ms);
      changed = true;
      for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
    }
    if (changed) {
      this.#version++;
      for (const listener of [...this.#allListeners]) listener();
    }
    return readings;
  }
}
