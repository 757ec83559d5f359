import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { findProfileProblems, UnsafeProfileError } from "@orvo/tunnel-profile";
import { readLocalSecrets, repositoryRoot, secretsFilePath } from "../../settings/load-build-settings.ts";
import type { JsonMap } from "../src/backend-data.ts";
import { encryptCredential, type PublicKeyName, publicKeyNameFor } from "../src/encrypt-credential.ts";
import { readServerDataFile, type ServerSeed, seedFiles } from "../src/load-seed-data.ts";

/** A server as the operator describes it; its plain credentials never leave this process unencrypted. */
export interface NewServer {
  id?: number;
  name: string;
  nameAr?: string;
  address: string;
  countryEn: string;
  countryAr?: string;
  flag: string;
  protocol: string;
  gateKind: number;
  status: number;
  type?: number;
  ovpn3?: string;
  profileText: string;
  username: string;
  password: string;
}

export interface AddedServer {
  id: number;
  /** The server's position in the data file, which both backends use as its slug. */
  slug: string;
  keyName: PublicKeyName;
  /** Things worth a second look that do not stop the server from being added. */
  warnings: string[];
}

// inline blocks with client identities or private keys: the app adds the identity itself, and a data file
// must never hold a private key
const refusedBlocks = ["cert", "key", "pkcs12", "secret", "tls-auth", "tls-crypt", "tls-crypt-v2"];

const flagDirectory = join(repositoryRoot, "public", "assets", "flags");

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function checkServer(server: NewServer): void {
  check(server.name.trim() !== "", "the server needs a name");
  check(/^[A-Za-z0-9.-]+$/.test(server.address), `"${server.address}" is not a server address`);
  check(server.countryEn.trim() !== "", "the server needs a country");
  check(/^[a-z0-9]+$/.test(server.flag), `the flag "${server.flag}" must be lower-case letters and digits`);
  check(server.protocol === "tcp" || server.protocol === "udp", "the protocol is tcp or udp");
  check(
    Number.isInteger(server.gateKind) && server.gateKind >= 0 && server.gateKind <= 7,
    "gate kinds are 0..7",
  );
  check(server.status === 0 || server.status === 1, "the status is 0 or 1");
  check(server.type === undefined || Number.isInteger(server.type), "the type is a whole number");
  check(server.username !== "" && server.password !== "", "the server needs a user name and a password");
  const problems = findProfileProblems(server.profileText);
  if (problems.length > 0) throw new UnsafeProfileError(problems);
  const blocks = refusedBlocks.filter((block) =>
    new RegExp(`^\\s*<${block}>\\s*$`, "m").test(server.profileText),
  );
  check(
    blocks.length === 0,
    `the profile text must not carry client identities or keys: ${blocks.join(", ")}`,
  );
}

function warningsFor(server: NewServer): string[] {
  const warnings: string[] = [];
  const remote = new RegExp(`^\\s*remote\\s+${server.address.replaceAll(".", "\\.")}(\\s|$)`, "m");
  if (!remote.test(server.profileText))
    warnings.push(`the profile text has no "remote ${server.address}" line`);
  const proto = /^\s*proto\s+(\S+)/m.exec(server.profileText)?.[1];
  if (proto !== undefined && proto !== server.protocol) {
    warnings.push(`the profile says "proto ${proto}" but the server is listed as ${server.protocol}`);
  }
  if (!existsSync(join(flagDirectory, `${server.flag}.png`))) {
    warnings.push(`no flag picture public/assets/flags/${server.flag}.png; the app shows the default one`);
  }
  return warnings;
}

/**
 * Appends the server to the data file with its credentials encrypted under the public key of its address
 * group. `publicKeyOf` gives the SPKI PEM of a key by name.
 */
export function addServer(
  dataFile: string,
  server: NewServer,
  publicKeyOf: (name: PublicKeyName) => string,
): AddedServer {
  checkServer(server);
  const file = readServerDataFile(dataFile);
  const ids = file.servers.map((entry) => Number(entry.id)).filter(Number.isInteger);
  const id = server.id ?? Math.max(100, ...ids) + 1;
  check(!ids.includes(id), `the data file already has a server with id ${id}`);
  const keyName = publicKeyNameFor(server.address);
  const publicKey = publicKeyOf(keyName);
  const record: JsonMap = {
    id,
    name: server.name,
    name_ar: server.nameAr ?? server.name,
    country_en: server.countryEn,
    country_ar: server.countryAr ?? server.countryEn,
    flag: server.flag,
    server_ip: server.address,
    protocol: server.protocol,
    comingsoon: server.gateKind,
    status: server.status,
    type: server.type ?? 0,
    ovpn3: server.ovpn3 ?? "false",
    username: encryptCredential(server.username, publicKey),
    password: encryptCredential(server.password, publicKey),
    config: server.profileText.endsWith("\n") ? server.profileText : `${server.profileText}\n`,
  };
  file.servers.push(record as ServerSeed);
  // written beside the file and renamed, so an interrupted run never leaves half a data file
  const temporary = `${dataFile}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(file, null, 2)}\n`);
  renameSync(temporary, dataFile);
  return { id, slug: String(file.servers.length - 1), keyName, warnings: warningsFor(server) };
}

const help = `Adds a server to a data file of the reference backend, its credentials encrypted.

  npx tsx backend/tools/add-server.ts --name "Frankfurt 3" --address 192.0.2.50 --country-en Germany \\
    --flag de --protocol udp --gate-kind 2 --status 1 --profile frankfurt-3.ovpn < credentials.txt

Required: --name, --address, --country-en, --flag, --protocol tcp|udp, --gate-kind 0..7, --status 0|1,
  --profile <file with the OpenVPN profile text>.
Optional: --name-ar, --country-ar, --type (0), --ovpn3 ("false"), --id (next free),
  --data <file> (default backend/seed/servers.json),
  --public-key <SPKI PEM file> (default: the key of the address group from the secrets file),
  --secrets <file> (default settings/local.secrets.json).
Credentials: the user name and the password as the first two lines of standard input (preferred: they stay
  out of the shell history and the process list), or --username and --password. They are never printed.`;

async function readStdinLines(): Promise<string[]> {
  if (process.stdin.isTTY) {
    throw new Error(
      "give the user name and password on standard input (two lines) or with --username/--password",
    );
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/);
}

function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === "") throw new Error(`--${flag} is required (see --help)`);
  return value;
}

function integer(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (value.trim() === "" || !Number.isInteger(number)) throw new Error(`--${flag} needs a whole number`);
  return number;
}

async function main(): Promise<void> {
  const text = { type: "string" } as const;
  const { values } = parseArgs({
    options: {
      data: { type: "string", default: seedFiles.servers },
      name: text,
      "name-ar": text,
      address: text,
      "country-en": text,
      "country-ar": text,
      flag: text,
      protocol: text,
      "gate-kind": text,
      status: text,
      type: text,
      ovpn3: text,
      id: text,
      profile: text,
      username: text,
      password: text,
      "public-key": text,
      secrets: text,
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(help);
    return;
  }
  let { username, password } = values;
  if (username === undefined || password === undefined) {
    const lines = await readStdinLines();
    username ??= lines.shift();
    password ??= lines.shift();
  }
  const server: NewServer = {
    name: required(values.name, "name"),
    address: required(values.address, "address"),
    countryEn: required(values["country-en"], "country-en"),
    flag: required(values.flag, "flag"),
    protocol: required(values.protocol, "protocol"),
    gateKind: integer(required(values["gate-kind"], "gate-kind"), "gate-kind") ?? 0,
    status: integer(required(values.status, "status"), "status") ?? 0,
    profileText: readFileSync(required(values.profile, "profile"), "utf8"),
    username: username ?? "",
    password: password ?? "",
  };
  if (values["name-ar"] !== undefined) server.nameAr = values["name-ar"];
  if (values["country-ar"] !== undefined) server.countryAr = values["country-ar"];
  if (values.ovpn3 !== undefined) server.ovpn3 = values.ovpn3;
  const type = integer(values.type, "type");
  if (type !== undefined) server.type = type;
  const id = integer(values.id, "id");
  if (id !== undefined) server.id = id;

  const publicKeyFile = values["public-key"];
  const publicKeyOf =
    publicKeyFile === undefined
      ? (name: PublicKeyName) =>
          readLocalSecrets(values.secrets ?? secretsFilePath()).development.rsaPublicKeys[name]
      : () => readFileSync(publicKeyFile, "utf8");
  const dataFile = resolve(values.data);
  const added = addServer(dataFile, server, publicKeyOf);
  for (const warning of added.warnings) console.error(`warning: ${warning}`);
  console.log(
    `Added server ${added.id} "${server.name}" (slug "${added.slug}") to ${dataFile}; ` +
      `credentials encrypted with the ${publicKeyFile === undefined ? added.keyName : "given"} public key.`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`add-server: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
