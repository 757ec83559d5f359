import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import {
  describeRoute,
  type KernelRoute,
  type RoutingSnapshot,
  readRoutingSnapshot,
} from "./kernel-routes.ts";
import { ChangeDebounce, NetworkChanges } from "./network-changes.ts";
import { waitForExit } from "./start-process.ts";
import { wayToServer } from "./way-to-server.ts";

export interface NetworkWatchRequest {
  /** openvpn's own process: the network namespace it runs in is watched, and its tun device left out. */
  readonly pid: number;
  /** openvpn's namespace before openvpn touched it. */
  readonly before: RoutingSnapshot;
  /** The link the tunnel's server is reached through, once known. */
  serverLink(): string | undefined;
  /**
   * The server of a tunnel that carries everything, whose own packets must still go beside it: after each
   * burst of changes the watch makes sure they can. Undefined for other tunnels.
   */
  serverBesideTunnel?(): string | undefined;
  /**
   * After each burst of changes, before anything is done about them: the namespace as it is now, less
   * the tunnel's devices and their routes.
   */
  onSettled?(network: RoutingSnapshot): void;
  /** A change under the tunnel that calls for a new connection: once for a burst of them. */
  onChange(what: string): void;
  /** How openvpn's routes are read; default through /proc. */
  readRouting?(pid: number): RoutingSnapshot;
}

export interface NetworkWatch {
  /** Ends the watch; resolves once its processes are gone (bounded). */
  stop(): Promise<void>;
  /** Takes back the route the watch added, once openvpn has gone and taken its own; bounded. */
  removeAddedRoutes(): Promise<void>;
}

export type WatchNetwork = (request: NetworkWatchRequest) => NetworkWatch;

export interface NetworkWatcherOptions {
  /** Words before the monitor's command that make it die with the engine; may be empty. */
  readonly wrapper: readonly string[];
  readonly log: (line: string) => void;
  /**
   * The words that run `ip` in a network namespace, given as a file to enter, or undefined for the
   * engine's own; default `ip` itself, or through nsenter.
   */
  readonly ipCommand?: (namespace: string | undefined) => readonly string[];
}

// what -ts puts before each line of the monitor: "[2026-12-20T20:41:57.812480] "
const monitorTimestamp = /^\[[^\]\s]*\] /;
// ip's lines are a few hundred characters; anything longer is dropped rather than held
const maximumLineLength = 16 * 1024;
const maximumReasonLength = 200;
// after SIGKILL a process ends at once; this only bounds a wait that should never be long
const killWaitMs = 2_000;
// a route change is done in milliseconds; this bounds one that hangs
const routeCommandTimeoutMs = 5_000;
// where a child finds the namespace the engine holds open for it
const namespaceDescriptor = 3;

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
function defaultIpCommand(namespace: string | undefined): readonly string[] {
  return namespace === undefined ? ["ip"] : ["nsenter", `--net=${namespace}`, "ip"];
}

/**
 * openvpn's network namespace when it is not the engine's: held open, so that the engine can still
 * take back its route there once openvpn has gone, and handed to each child as a file descriptor.
 */
interface HeldNamespace {
  readonly path: string | undefined;
  readonly descriptor: number | undefined;
  close(): void;
}

function holdNamespace(pid: number): HeldNamespace {
  if (sameNetwork(pid)) return { path: undefined, descriptor: undefined, close: () => {} };
  const path = `/proc/${pid}/ns/net`;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, "r");
  } catch {
    // not ours to open: nsenter says why, and the watch reports it
    return { path, descriptor: undefined, close: () => {} };
  }
  let open = true;
  return {
    path: `/proc/self/fd/${namespaceDescriptor}`,
    descriptor,
    close: () => {
      if (open && descriptor !== undefined) closeSync(descriptor);
      open = false;
    },
  };
}

/** The words of `ip route` that add or remove one route. */
function routeWords(action: "replace" | "del", route: KernelRoute): string[] {
  return ["route", action, ...describeRoute(route).split(" ")];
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
    const readRouting = request.readRouting ?? readRoutingSnapshot;
    const namespace = holdNamespace(pid);
    const children = [...wrapper, ...ipCommand(namespace.path)];
    const spawnIp = (args: readonly string[]) => {
      const [program = "", ...rest] = [...children, ...args];
      const extra = namespace.descriptor === undefined ? [] : [namespace.descriptor];
      return spawn(program, rest, { stdio: ["pipe", "pipe", "pipe", ...extra] });
    };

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

    // the one route the watch has put in; a later one replaces it, as both are for the same address
    let added: KernelRoute | undefined;
    const routeCommand = async (args: readonly string[]): Promise<string | undefined> => {
      let child: ChildProcess;
      try {
        child = spawnIp(args);
      } catch (error) {
        return (error as Error).message;
      }
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        if (errors.length < maximumReasonLength) errors += chunk.toString("utf8");
      });
      child.stdout?.resume();
      child.stdin?.end();
      let timer: NodeJS.Timeout | undefined;
      const failure = await new Promise<string | undefined>((resolve) => {
        child.once("error", (error) => resolve(error.message));
        child.once("exit", (code, signal) =>
          resolve(code === 0 ? undefined : firstLine(errors) || `ip ended (${signal ?? code})`),
        );
        timer = setTimeout(() => {
          child.kill("SIGKILL");
          resolve(`ip did not end within ${routeCommandTimeoutMs} ms`);
        }, routeCommandTimeoutMs);
      });
      clearTimeout(timer);
      return failure;
    };
    /** openvpn's route to its server went with a link: the engine puts it back through today's way out. */
    const keepWayToServer = async (now: RoutingSnapshot) => {
      const server = request.serverBesideTunnel?.();
      if (server === undefined) return;
      const route = wayToServer(now, before, server);
      if (route === undefined || stopped) return;
      const failure = await routeCommand(routeWords("replace", route));
      if (failure === undefined) {
        added = route;
        log(`the way to the server went with its link; the engine put it back: ${describeRoute(route)}`);
      } else log(`the way to the server could not be put back (${failure})`);
    };
    // one burst at a time: the way to the server is kept before openvpn is asked to use it
    let acting = Promise.resolve();
    const debounce = new ChangeDebounce((what) => {
      acting = acting.then(async () => {
        if (stopped) return;
        let now: RoutingSnapshot;
        try {
          now = readRouting(pid);
        } catch {
          // openvpn has gone, and its tunnel with it
          return;
        }
        const outside = new Set([...now.devices].filter((device) => !isTunnelDevice(device)));
        request.onSettled?.({
          devices: outside,
          routes: now.routes.filter((route) => outside.has(route.device)),
        });
        await keepWayToServer(now);
        if (!stopped && what !== undefined) request.onChange(what);
      });
    });

    let child: ChildProcess | undefined;
    const stop = async () => {
      stopped = true;
      debounce.cancel();
      if (child !== undefined) {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await waitForExit(child, killWaitMs);
      }
      await acting;
    };
    const removeAddedRoutes = async () => {
      await stop();
      const route = added;
      added = undefined;
      // gone already when openvpn took the same route away on its way out
      if (route !== undefined) await routeCommand(routeWords("del", route));
      namespace.close();
    };
    const fail = (reason: string) => {
      if (stopped) return;
      void stop();
      cannotWatch(reason);
    };

    try {
      child = spawnIp(["-o", "-ts", "-batch", "-"]);
    } catch (error) {
      fail((error as Error).message);
      return { stop, removeAddedRoutes };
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
        // every message counts towards the burst: after it, the way to the server is looked at again
        debounce.changed(changes.see(line.slice(event[0].length)));
      });
    return { stop, removeAddedRoutes };
  };
}
