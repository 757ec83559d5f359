import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { contains, parseIpv4, prefix } from "./ip-prefix.ts";
import type { RoutingSnapshot } from "./kernel-routes.ts";
import { ChangeDebounce, NetworkChanges } from "./network-changes.ts";
import { waitForExit } from "./start-process.ts";

export interface NetworkWatchRequest {
  /** openvpn's own process: the network namespace it runs in is watched, and its tun device left out. */
  readonly pid: number;
  /** openvpn's namespace before openvpn touched it. */
  readonly before: RoutingSnapshot;
  /** The link the tunnel's server is reached through, once known. */
  serverLink(): string | undefined;
  /** A change under the tunnel that calls for a new connection: once for a burst of them. */
  onChange(what: string): void;
}

export interface NetworkWatch {
  /** Ends the watch; resolves once its processes are gone (bounded). */
  stop(): Promise<void>;
}

export type WatchNetwork = (request: NetworkWatchRequest) => NetworkWatch;

export interface NetworkWatcherOptions {
  /** Words before the monitor's command that make it die with the engine; may be empty. */
  readonly wrapper: readonly string[];
  readonly log: (line: string) => void;
  /** The words that run `ip` in the namespace of a process; default `ip` itself, or through nsenter. */
  readonly ipCommand?: (pid: number) => readonly string[];
}

// what -ts puts before each line of the monitor: "[2026-12-20T20:41:57.812480] "
const monitorTimestamp = /^\[[^\]\s]*\] /;
// ip's lines are a few hundred characters; anything longer is dropped rather than held
const maximumLineLength = 16 * 1024;
const maximumReasonLength = 200;
// after SIGKILL a process ends at once; this only bounds a wait that should never be long
const killWaitMs = 2_000;

/** The device of the most specific route towards an IPv4 address, in a snapshot. */
export function linkTowards(snapshot: RoutingSnapshot, address: string | undefined): string | undefined {
  const number = address === undefined ? undefined : parseIpv4(address);
  if (number === undefined) return undefined;
  const target = prefix(4, number, 32);
  let best: { length: number; device: string } | undefined;
  for (const route of snapshot.routes) {
    if (!contains(route.network, target)) continue;
    if (best === undefined || route.network.length > best.length)
      best = { length: route.network.length, device: route.device };
  }
  return best?.device;
}

/**
 * The tun devices openvpn has open, as the kernel shows them for its files ("iff:" in fdinfo); undefined
 * when its files cannot be read.
 */
function openTunDevices(pid: number): Set<string> | undefined {
  const directory = `/proc/${pid}/fdinfo`;
  let entries: string[];
  try {
    entries = readdirSync(directory);
  } catch {
    return undefined;
  }
  const devices = new Set<string>();
  for (const entry of entries) {
    try {
      const device = /^iff:\s*(\S+)/m.exec(readFileSync(`${directory}/${entry}`, "utf8"))?.[1];
      if (device !== undefined) devices.add(device);
    } catch {
      // closed meanwhile
    }
  }
  return devices;
}

function sameNetwork(pid: number): boolean {
  try {
    return readlinkSync("/proc/self/ns/net") === readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return false;
  }
}

/** `ip` in openvpn's namespace: as it is when that is the engine's own, else through nsenter (root). */
function defaultIpCommand(pid: number): readonly string[] {
  return sameNetwork(pid) ? ["ip"] : ["nsenter", `--net=/proc/${pid}/ns/net`, "ip"];
}

/** Splits a stream into lines, dropping any line longer than the bound. */
function onLines(stream: NodeJS.ReadableStream, handle: (line: string) => void): void {
  let pending = "";
  let overlong = false;
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const parts = (pending + chunk).split("\n");
    pending = parts.pop() ?? "";
    for (const part of parts) {
      const skip = overlong || part.length > maximumLineLength;
      overlong = false;
      if (!skip) handle(part);
    }
    if (pending.length > maximumLineLength) {
      pending = "";
      overlong = true;
    }
  });
}

function firstLine(text: string): string {
  return (text.trim().split("\n", 1)[0] ?? "").slice(0, maximumReasonLength);
}

/**
 * Watches the network of openvpn's namespace with one `ip -o -ts -batch -` process that lists the links and
 * addresses as they are (so that a renewed lease is not taken for a new address) and then runs
 * `monitor link address route` until it is ended with the tunnel (or, behind the wrapper, with the engine).
 * The monitor's lines carry a timestamp, the list's do not: that tells the state before from the changes.
 * Where the engine cannot watch (no nsenter, no permission), it says so once and the tunnel runs unwatched.
 */
export function createNetworkWatcher(options: NetworkWatcherOptions): WatchNetwork {
  const { wrapper, log } = options;
  const ipCommand = options.ipCommand ?? defaultIpCommand;
  let reported = false;
  const cannotWatch = (reason: string) => {
    if (reported) return;
    reported = true;
    log(
      `the engine cannot watch openvpn's network (${reason}); a tunnel reconnects after a network change ` +
        "only when openvpn's own time-out notices it",
    );
  };

  return (request) => {
    const { pid, before } = request;
    const tunnelDevices = new Set<string>();
    const isTunnelDevice = (device: string) => {
      // the devices that were there before openvpn started are not its
      if (before.devices.has(device)) return false;
      if (tunnelDevices.has(device)) return true;
      const open = openTunDevices(pid);
      // unreadable: a device that appeared since is taken for the tunnel's, so that it never restarts it
      if (open === undefined || open.has(device)) {
        tunnelDevices.add(device);
        return true;
      }
      return false;
    };
    const changes = new NetworkChanges({
      isTunnelDevice,
      serverLink: () => request.serverLink(),
      defaultLinks: before.routes.filter((route) => route.network.length === 0).map((route) => route.device),
    });
    let stopped = false;
    const debounce = new ChangeDebounce((what) => {
      if (!stopped) request.onChange(what);
    });

    let child: ChildProcess | undefined;
    const stop = async () => {
      stopped = true;
      debounce.cancel();
      if (child === undefined) return;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await waitForExit(child, killWaitMs);
    };
    const fail = (reason: string) => {
      if (stopped) return;
      void stop();
      cannotWatch(reason);
    };

    const [program = "", ...args] = [...wrapper, ...ipCommand(pid), "-o", "-ts", "-batch", "-"];
    try {
      child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      fail((error as Error).message);
      return { stop };
    }
    child.on("error", (error) => fail(error.message));
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (errors.length < maximumReasonLength) errors += chunk.toString("utf8");
    });
    child.once("exit", (code, signal) => fail(firstLine(errors) || `ip ended (${signal ?? code})`));
    child.stdin?.on("error", () => {});
    child.stdin?.end("link show\naddress show\nmonitor link address route\n");
    if (child.stdout !== null)
      onLines(child.stdout, (line) => {
        if (stopped) return;
        const event = monitorTimestamp.exec(line);
        if (event === null) {
          changes.learn(line);
          return;
        }
        const what = changes.see(line.slice(event[0].length));
        if (what !== undefined) debounce.changed(what);
      });
    return { stop };
  };
}
