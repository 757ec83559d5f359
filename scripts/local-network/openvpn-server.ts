import { type ChildProcess, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevelopmentSecrets } from "../../settings/build-settings.ts";
import type { ServerSite } from "./network-namespaces.ts";

export const initializationCompleted = "Initialization Sequence Completed";

export interface TunnelCredentials {
  readonly username: string;
  readonly password: string;
}

/** A private 0700 directory for keys, scripts, profiles and logs of one run. */
export function privateDirectory(prefix: string): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(directory, 0o700);
  return directory;
}

function writePrivate(path: string, text: string, mode = 0o600): string {
  writeFileSync(path, text, { mode });
  chmodSync(path, mode);
  return path;
}

/** A process whose output goes to a log file; stopped by its own PID. */
export class LoggedProcess {
  readonly logPath: string;
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  #hasExited = false;

  constructor(command: string, args: readonly string[], logPath: string) {
    this.logPath = logPath;
    const log = openSync(logPath, "a", 0o600);
    try {
      this.#child = spawn(command, [...args], { stdio: ["ignore", log, log] });
    } finally {
      closeSync(log);
    }
    this.exited = new Promise((resolve) => {
      this.#child.once("exit", (code) => {
        this.#hasExited = true;
        resolve(code);
      });
      this.#child.once("error", () => {
        this.#hasExited = true;
        resolve(null);
      });
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get hasExited(): boolean {
    return this.#hasExited;
  }

  log(): string {
    return existsSync(this.logPath) ? readFileSync(this.logPath, "utf8") : "";
  }

  /** Polls the log for a line; fails when the process ends first or the time runs out. */
  async waitForLog(text: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.log().includes(text)) return;
      if (this.#hasExited) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const tail = this.log().split("\n").slice(-15).join("\n");
    const why = this.#hasExited ? "the process ended" : `${timeoutMs} ms passed`;
    throw new Error(`"${text}" did not appear in ${this.logPath} before ${why}:\n${tail}`);
  }

  /** SIGTERM, then SIGKILL if it is still there after `graceMs`. */
  async stop(graceMs = 5_000): Promise<void> {
    if (this.#hasExited) return;
    this.#child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), graceMs);
    });
    const outcome = await Promise.race([this.exited, graceOver]);
    clearTimeout(timer);
    if (outcome === "late" && !this.#hasExited) {
      this.#child.kill("SIGKILL");
      await this.exited;
    }
  }
}

export interface OpenvpnServerOptions {
  readonly site: ServerSite;
  /** The tunnel network, a /24; the server takes its first address. */
  readonly subnet: string;
  readonly secrets: DevelopmentSecrets;
  readonly credentials: TunnelCredentials;
  /** A server at a private address asks for the client identity and the static key of the client blocks. */
  readonly clientIdentity: boolean;
  /** One of the site's addresses; default its own. */
  readonly address?: string;
  /**
   * The certificate of the one client identity the server admits, as a site serving one client block does;
   * any the CA signed when absent.
   */
  readonly admittedClient?: string;
  /** What the server's configuration for the admitted client says, such as the address it pushes. */
  readonly admittedClientConfig?: readonly string[];
  /** More lines of the server's configuration, such as what it pushes; a hostile server's, in tests. */
  readonly extraLines?: readonly string[];
  /** What the server listens on, at port 1194 either way; default "udp". */
  readonly protocol?: TunnelProtocol;
}

/** How a client reaches a local server. */
export type TunnelProtocol = "udp" | "tcp";

export interface OpenvpnServer {
  /** The server's own address inside the tunnel. */
  readonly tunnelAddress: string;
  readonly process: LoggedProcess;
}

/** The server checks user name and password with a script of its own; neither leaves the run's directory. */
function credentialCheck(credentials: TunnelCredentials): string {
  for (const value of [credentials.username, credentials.password]) {
    if (!/^[\w.-]+$/.test(value))
      throw new Error("the servers' credentials are letters, digits, '.', '_' and '-'");
  }
  return [
    "#!/bin/sh",
    "# via-file: the first line is the user name, the second the password",
    '{ IFS= read -r name; IFS= read -r word; } < "$1"',
    `[ "$name" = '${credentials.username}' ] && [ "$word" = '${credentials.password}' ]`,
    "",
  ].join("\n");
}

function firstAddress(subnet: string): string {
  return subnet.replace(/\.0$/, ".1");
}

/** The certificate's common name, which OpenVPN matches to a file name of its client-config-dir. */
function commonName(certificate: string): string {
  const name = /^CN=(.*)$/m.exec(new X509Certificate(certificate).subject)?.[1];
  if (name === undefined || !/^[\w.-]+$/.test(name))
    throw new Error("an admitted client needs a common name of letters, digits, '.', '_' and '-'");
  return name;
}

/** Only a client whose common name has a file there passes; the file says what that client gets. */
function admitOnly(certificate: string, directory: string, lines: readonly string[] = []): string[] {
  mkdirSync(directory, { mode: 0o700 });
  writePrivate(join(directory, commonName(certificate)), lines.map((line) => `${line}\n`).join(""));
  return [`client-config-dir ${directory}`, "ccd-exclusive"];
}

/** Starts an OpenVPN server in the site's namespace and waits until it serves. */
export async function startOpenvpnServer(
  options: OpenvpnServerOptions,
  directory: string,
  readyTimeoutMs = 15_000,
): Promise<OpenvpnServer> {
  const { site, secrets } = options;
  const address = options.address ?? site.address;
  if (!site.addresses.includes(address)) throw new Error(`${site.namespace} has no address ${address}`);
  if (options.admittedClient !== undefined && !options.clientIdentity)
    throw new Error("a server that asks for no client identity cannot admit one alone");
  const protocol = options.protocol ?? "udp";
  // a site may run a server at each of its addresses, over each protocol
  const serverName = protocol === "udp" ? address : `${address}-${protocol}`;
  const file = (name: string) => join(directory, `${site.namespace}-${serverName}-${name}`);
  const lines = [
    `local ${address}`,
    "port 1194",
    // no tcp-nodelay: a client must not depend on the server's setting
    protocol === "udp" ? "proto udp" : "proto tcp-server",
    "dev tun",
    "topology subnet",
    `server ${options.subnet} 255.255.255.0`,
    `ca ${writePrivate(file("ca.crt"), secrets.ca.certificate)}`,
    `cert ${writePrivate(file("server.crt"), secrets.server.certificate)}`,
    `key ${writePrivate(file("server.key"), secrets.server.privateKey)}`,
    "dh none",
    ...(options.clientIdentity
      ? [`tls-auth ${writePrivate(file("ta.key"), secrets.staticKey)} 0`, "verify-client-cert require"]
      : ["verify-client-cert none"]),
    ...(options.admittedClient === undefined
      ? []
      : admitOnly(options.admittedClient, file("ccd"), options.admittedClientConfig)),
    "script-security 2",
    `auth-user-pass-verify ${writePrivate(file("check-credentials.sh"), credentialCheck(options.credentials), 0o700)} via-file`,
    `tmp-dir ${directory}`,
    "keepalive 2 10",
    "verb 3",
    ...(options.extraLines ?? []),
  ];
  const config = writePrivate(file("server.conf"), `${lines.join("\n")}\n`);
  const process = new LoggedProcess(
    "ip",
    ["netns", "exec", site.namespace, "openvpn", "--config", config],
    file("server.log"),
  );
  try {
    await process.waitForLog(initializationCompleted, readyTimeoutMs);
  } catch (error) {
    await process.stop();
    throw error;
  }
  return { tunnelAddress: firstAddress(options.subnet), process };
}

/** A server's own profile text as a backend serves it: no client identity, the CA inline. */
export function serverProfileText(
  address: string,
  caCertificate: string,
  protocol: TunnelProtocol = "udp",
): string {
  return [
    "client",
    "dev tun",
    `proto ${protocol}`,
    `remote ${address} 1194`,
    "nobind",
    "persist-key",
    "persist-tun",
    "remote-cert-tls server",
    "auth-user-pass",
    "verb 3",
    "<ca>",
    caCertificate.trim(),
    "</ca>",
  ].join("\n");
}
