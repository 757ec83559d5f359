import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalSecrets } from "../../settings/build-settings.ts";
import { type BackendData, isJsonMap, type JsonMap, listEntryKeys, serverListNode } from "./backend-data.ts";
import { encryptCredential, publicKeyNameFor } from "./encrypt-credential.ts";

const here = dirname(fileURLToPath(import.meta.url));

export const seedDirectory = join(here, "..", "seed");
export const seedServersFile = join(seedDirectory, "servers.json");
export const seedSettingsFile = join(seedDirectory, "settings.json");

/**
 * One server as a data file keeps it: the list-entry keys without "slug" (a server's slug is its position),
 * its profile text, and either plain development credentials or already encrypted ones.
 */
export interface ServerSeed extends JsonMap {
  server_ip: string;
  config: string;
}

export interface ServerDataFile {
  note?: string;
  servers: ServerSeed[];
}

/** One record of each remote setting; both backends serve them. */
export interface SettingsDataFile {
  message: JsonMap;
  update_setting: JsonMap;
  company: JsonMap;
}

export interface DataFiles {
  servers: string;
  settings: string;
}

export const seedFiles: DataFiles = { servers: seedServersFile, settings: seedSettingsFile };

/** Plain credentials under this key are development values; the loader encrypts them. */
export const developmentCredentialsKey = "development_credentials";

export function readServerDataFile(path: string): ServerDataFile {
  const file: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isJsonMap(file) || !Array.isArray(file.servers)) {
    throw new Error(`${path}: expected an object with a "servers" array`);
  }
  file.servers.forEach((server, index) => {
    if (!isJsonMap(server) || typeof server.server_ip !== "string" || typeof server.config !== "string") {
      throw new Error(`${path}: server ${index} needs a "server_ip" and a "config" text`);
    }
  });
  return file as unknown as ServerDataFile;
}

export function readSettingsDataFile(path: string): SettingsDataFile {
  const file: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isJsonMap(file)) throw new Error(`${path}: expected an object`);
  for (const key of ["message", "update_setting", "company"] as const) {
    if (!isJsonMap(file[key])) throw new Error(`${path}: "${key}" must be an object`);
  }
  return file as unknown as SettingsDataFile;
}

/** The seed data of both backends, credentials encrypted with the public keys of `secrets`. */
export function loadSeedData(secrets: LocalSecrets, files: DataFiles = seedFiles): BackendData {
  return backendDataFrom(readServerDataFile(files.servers), readSettingsDataFile(files.settings), secrets);
}

export function backendDataFrom(
  serverFile: ServerDataFile,
  settings: SettingsDataFile,
  secrets: LocalSecrets,
): BackendData {
  const servers = serverFile.servers.map((seed, index) => serverRecord(seed, index, secrets));
  const { id: _messageId, ...message } = settings.message;
  const { id: _updateId, ...updateSetting } = settings.update_setting;
  const companyName = settings.company.name ?? "google";
  return {
    rest: {
      servers,
      message: [structuredClone(settings.message)],
      updatesetting: [structuredClone(settings.update_setting)],
      company: [structuredClone(settings.company)],
    },
    realtime: {
      root: {
        [serverListNode]: servers.map((server, index) => ({
          ...structuredClone(server),
          order_value: serverFile.servers[index]?.order_value ?? index + 1,
        })),
        companyAd: { name: companyName },
        // the realtime update notice also names the ad company; the REST one does not
        update_setting: { ...updateSetting, name: companyName },
        message,
      },
      rules: { [serverListNode]: { ".indexOn": ["order_value"] } },
    },
  };
}

function serverRecord(seed: ServerSeed, index: number, secrets: LocalSecrets): JsonMap {
  // the realtime database finds a profile by array position, so both backends use it as the slug
  const source: JsonMap = { ...seed, slug: String(index) };
  const record: JsonMap = {};
  for (const key of listEntryKeys) {
    const value = source[key];
    if (value !== undefined) record[key] = value;
  }
  const credentials = seed[developmentCredentialsKey];
  if (isJsonMap(credentials)) {
    const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(seed.server_ip)];
    for (const key of ["username", "password"] as const) {
      const plain = credentials[key];
      if (typeof plain === "string") record[key] = encryptCredential(plain, publicKey);
    }
  } else {
    for (const key of ["username", "password"] as const) {
      const encrypted = seed[key];
      if (encrypted !== undefined) record[key] = encrypted;
    }
  }
  record.config = withCertificateAuthority(seed.config, secrets.development.ca.certificate);
  return record;
}

/**
 * The development CA is generated per clone, so data files cannot carry it; a profile that names no CA of
 * its own gets it here, and the project's test servers then verify against it.
 */
function withCertificateAuthority(profile: string, caCertificate: string): string {
  if (/^\s*<ca>\s*$/m.test(profile)) return profile;
  const separator = profile.endsWith("\n") ? "" : "\n";
  return `${profile}${separator}<ca>\n${caCertificate.trim()}\n</ca>\n`;
}
