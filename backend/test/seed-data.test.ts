import { existsSync } from "node:fs";
import { join } from "node:path";
import { decryptorNameFor, findProfileProblems, privateAddressTable, VpnConfig } from "@orvo/tunnel-profile";
import { EncHome1, EncHome2, EncHome3, QuorStart, type RsaDecryptor } from "@orvo/tunnel-profile/builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingChannel } from "../../packages/tunnel-profile/test/support/recording-channel";
import { committedDefaults } from "../../settings/defaults";
import { readLocalSecrets, readRouteSets, repositoryRoot } from "../../settings/load-build-settings";
import type { PublicKeyName } from "../src/encrypt-credential";
import {
  backendDataFrom,
  encryptCredential,
  type JsonMap,
  listEntryKeys,
  loadSeedData,
  publicKeyNameFor,
  type ReferenceBackend,
  readServerDataFile,
  restPaths,
  type ServerSeed,
  seedFiles,
  serverListNode,
  startReferenceBackend,
} from "../src/index";
import { readSettingsDataFile } from "../src/load-seed-data";
import { type Envelope, request } from "./support/http";

const secrets = readLocalSecrets();
const seed = readServerDataFile(seedFiles.servers).servers;
const keyNames: readonly PublicKeyName[] = ["encHome1", "encHome2", "encHome3"];
const decryptorFor = (name: PublicKeyName): RsaDecryptor => {
  const keys = secrets.tunnel.rsaPrivateKeys;
  return {
    encHome1: new EncHome1(keys.encHome1),
    encHome2: new EncHome2(keys.encHome2),
    encHome3: new EncHome3(keys.encHome3),
  }[name];
};
const plainOf = (server: ServerSeed) =>
  server.development_credentials as { username: string; password: string };

interface CountryGroup {
  representative: ServerSeed;
  shown: boolean;
  /** Every server that is on (status 0) in the representative's country, in list order. */
  servers: ServerSeed[];
}

/**
 * The country list as the app builds it: a representative for each run of one country among the servers
 * that are on; a representative with gate kind 0 or 1 hides its country.
 */
function countryGroups(servers: readonly ServerSeed[]): CountryGroup[] {
  const on = servers.filter((server) => server.status === 0);
  const representatives: ServerSeed[] = [];
  for (const server of on) {
    if (server.country_en !== representatives.at(-1)?.country_en) representatives.push(server);
  }
  return representatives.map((representative) => ({
    representative,
    shown: representative.comingsoon !== 0 && representative.comingsoon !== 1,
    servers: on.filter((server) => server.country_en === representative.country_en),
  }));
}

describe("seed servers", () => {
  const values = (key: string) => new Set(seed.map((server) => server[key]));

  it("are forty to sixty with unique ids and names", () => {
    expect(seed.length).toBeGreaterThanOrEqual(40);
    expect(seed.length).toBeLessThanOrEqual(60);
    expect(values("id").size).toBe(seed.length);
    expect(values("name").size).toBe(seed.length);
  });

  it.each([
    ["every gate kind", "comingsoon", [0, 1, 2, 3, 4, 5, 6, 7]],
    ["both statuses", "status", [0, 1]],
    ["both protocols", "protocol", ["tcp", "udp"]],
  ])("cover %s", (_case, key, expected) => {
    expect([...values(key)].sort()).toEqual([...expected].sort());
  });

  it("cover every profile type and other flags, each with a flag picture", () => {
    const flags = values("flag");
    for (const type of ["pubg1", "pubg2", "pubg3", "pubg4", "freefire", "imo"]) expect(flags).toContain(type);
    expect(flags.size).toBeGreaterThan(6);
    const missing = [...flags].filter(
      (flag) => !existsSync(join(repositoryRoot, "public", "assets", "flags", `${flag}.png`)),
    );
    expect(missing).toEqual([]);
  });

  it("sit at each private address and otherwise in documentation ranges", () => {
    const addresses = values("server_ip");
    for (const address of privateAddressTable.keys()) expect(addresses).toContain(address);
    const others = seed
      .map((server) => server.server_ip)
      .filter((address) => !address.startsWith("192.168."));
    expect(others.length).toBeGreaterThan(0);
    for (const address of others) expect(address).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/);
  });

  it("span twelve or more countries, in consecutive and separated runs", () => {
    const countries = seed.map((server) => server.country_en as string);
    expect(new Set(countries).size).toBeGreaterThanOrEqual(12);
    const runs = countries.filter((country, index) => country !== countries[index - 1]);
    expect(runs.length).toBeLessThan(countries.length);
    expect(new Set(runs).size).toBeLessThan(runs.length);
  });

  it("carry Arabic names, one for each country", () => {
    const arabicNames = new Map<unknown, Set<unknown>>();
    for (const server of seed) {
      expect([server.name_ar, server.country_ar]).toEqual([
        expect.stringMatching(/\p{Script=Arabic}/u),
        expect.stringMatching(/\p{Script=Arabic}/u),
      ]);
      arabicNames.set(
        server.country_en,
        (arabicNames.get(server.country_en) ?? new Set()).add(server.country_ar),
      );
    }
    expect([...arabicNames.values()].filter((names) => names.size > 1)).toEqual([]);
  });

  it.each(seed.map((server) => [server.name, server] as const))(
    "%s has a safe client profile",
    (_name, server) => {
      const lines = server.config.split("\n");
      for (const line of [
        "client",
        "dev tun",
        "nobind",
        "persist-key",
        "persist-tun",
        "remote-cert-tls server",
      ]) {
        expect(lines).toContain(line);
      }
      expect(lines).toContain(`proto ${server.protocol}`);
      expect(lines.some((line) => line.startsWith(`remote ${server.server_ip} `))).toBe(true);
      expect(lines).toContain("auth-user-pass");
      expect(lines.some((line) => line.startsWith("cipher ") || line.startsWith("data-ciphers "))).toBe(true);
      expect(server.config).not.toMatch(/<(cert|key|tls-auth|tls-crypt|pkcs12)>/);
      expect(findProfileProblems(server.config)).toEqual([]);
    },
  );

  it("carry plain development credentials", () => {
    for (const server of seed) {
      expect(plainOf(server).username).not.toBe("");
      expect(plainOf(server).password).not.toBe("");
    }
  });
});

describe("the seed's server list as the app shows it", () => {
  const groups = countryGroups(seed);
  const shown = groups.filter((group) => group.shown);
  const positionOf = (server: ServerSeed) => seed.indexOf(server);

  it("keeps most servers on and a few off", () => {
    const off = seed.filter((server) => server.status !== 0);
    expect(off.length).toBeGreaterThanOrEqual(3);
    expect(off.length).toBeLessThan(seed.length / 4);
  });

  it("shows ten or more countries, each with several servers", () => {
    expect(new Set(shown.map((group) => group.representative.country_en)).size).toBeGreaterThanOrEqual(10);
    const small = shown.filter((group) => group.servers.length < 2);
    expect(small.map((group) => group.representative.country_en)).toEqual([]);
  });

  it.each([2, 3, 4, 5, 6, 7])("reaches gate kind %i on a shown server", (gateKind) => {
    const reachable = shown.flatMap((group) => group.servers).map((server) => server.comingsoon);
    expect(reachable).toContain(gateKind);
  });

  it("hides a country whose representative has no gate, though later servers of it have one", () => {
    const shownCountries = new Set(shown.map((group) => group.representative.country_en));
    const hidden = groups.filter(
      (group) =>
        !group.shown &&
        !shownCountries.has(group.representative.country_en) &&
        group.servers.some((server) => server.comingsoon !== 0 && server.comingsoon !== 1),
    );
    expect(hidden).not.toEqual([]);
  });

  it("shows a country of two separated runs twice, each group listing several servers of both runs", () => {
    const countries = shown.map((group) => group.representative.country_en);
    const again = shown.filter((group, index) => countries.indexOf(group.representative.country_en) < index);
    expect(again).not.toEqual([]);
    for (const group of again) {
      const start = positionOf(group.representative);
      const earlier = group.servers.filter((server) => positionOf(server) < start);
      expect([earlier.length, group.servers.length - earlier.length]).toEqual([
        expect.toSatisfy((count: number) => count >= 2),
        expect.toSatisfy((count: number) => count >= 2),
      ]);
    }
  });

  // an off server first in its run must not become the representative: its gate kind would hide the country
  it("holds an off server without a gate just ahead of a shown country's representative", () => {
    const skipped = shown.filter((group) => {
      const before = seed[positionOf(group.representative) - 1];
      return (
        before !== undefined &&
        before.status !== 0 &&
        before.country_en === group.representative.country_en &&
        (before.comingsoon === 0 || before.comingsoon === 1)
      );
    });
    expect(skipped).not.toEqual([]);
  });
});

describe("seed data of both backends", () => {
  const data = loadSeedData(secrets);
  const realtimeServers = data.realtime.root[serverListNode] as JsonMap[];

  it("hold the same servers, slugged by position, with the same profile", () => {
    expect(realtimeServers).toHaveLength(data.rest.servers.length);
    data.rest.servers.forEach((server, index) => {
      expect(server.slug).toBe(String(index));
      expect(realtimeServers[index]).toEqual({ ...server, order_value: index + 1 });
    });
  });

  it("give every profile the development CA and no credential in plain text", () => {
    for (const [index, server] of data.rest.servers.entries()) {
      expect(server.config).toContain(`<ca>\n${secrets.development.ca.certificate.trim()}\n</ca>`);
      expect(server.username).not.toBe(plainOf(seed[index] as ServerSeed).username);
      expect(Object.keys(server)).not.toContain("development_credentials");
    }
  });

  it("hold the same remote settings, the notice inactive and the REST service keeping the app", () => {
    const { message, update_setting, companyAd } = data.realtime.root as Record<string, JsonMap>;
    const { id: _messageId, ...restMessage } = data.rest.message[0] as JsonMap;
    const { id: _updateId, ...restUpdate } = data.rest.updatesetting[0] as JsonMap;
    expect(message).toEqual(restMessage);
    expect(message?.message_ar).toMatch(/\p{Script=Arabic}/u);
    expect(update_setting).toEqual({ ...restUpdate, name: "google" });
    const installed = `${committedDefaults.app.versionName}+${committedDefaults.app.buildNumber}`;
    const shown =
      ["0", "1"].includes(restUpdate.mandatory_update as string) && restUpdate.version !== installed;
    expect(shown).toBe(false);
    expect(data.rest.company).toEqual([{ id: 1, name: "google", startups: "laravel" }]);
    expect(companyAd).toEqual({ name: "google" });
    expect(data.realtime.rules).toEqual({ [serverListNode]: { ".indexOn": ["order_value"] } });
  });

  it("keep credentials that a data file already holds encrypted, and a profile's own CA", () => {
    const [first] = seed;
    const { development_credentials: _plain, ...server } = first as ServerSeed;
    const ownCa = `${server.config}<ca>\nOPERATOR CA\n</ca>\n`;
    const settings = readSettingsDataFile(seedFiles.settings);
    const file = { servers: [{ ...server, username: "ZW5jcnlwdGVk", password: "c2VjcmV0", config: ownCa }] };
    const [record] = backendDataFrom(file, settings, secrets).rest.servers;
    expect(record).toMatchObject({ username: "ZW5jcnlwdGVk", password: "c2VjcmV0", config: ownCa });
    expect(Object.keys(record ?? {})).toEqual([...listEntryKeys, "username", "password", "config"]);
  });
});

describe("served credentials", () => {
  let backend: ReferenceBackend;

  beforeAll(async () => {
    backend = await startReferenceBackend({ secrets });
  });

  afterAll(async () => {
    await backend.close();
  });

  it("decrypt with the private key of their address group only, from both backends", async () => {
    // an RSA decryption takes milliseconds: each ciphertext is decrypted once per key, however often served
    const decrypted = new Map<string, string | undefined>();
    const decrypt = (name: PublicKeyName, ciphertext: string) => {
      const key = `${name} ${ciphertext}`;
      if (!decrypted.has(key)) decrypted.set(key, decryptorFor(name).aliWigmsg(ciphertext));
      return decrypted.get(key);
    };
    const realtime = (await request(new URL(`${serverListNode}.json`, backend.realtimeUrl)))
      .body as JsonMap[];
    const profiles = await Promise.all(
      seed.map(async (server, index) => {
        const path = `${restPaths(secrets).profile(String(index))}?protocol=${server.protocol}`;
        return ((await request(new URL(path, backend.restUrl))).body as Envelope).data as JsonMap;
      }),
    );
    const otherKeysTried = new Set<PublicKeyName>();
    for (const [index, server] of seed.entries()) {
      const profile = profiles[index] as JsonMap;
      const group = decryptorNameFor(server.server_ip);
      const { username, password } = plainOf(server);
      for (const served of [profile, realtime[index] as JsonMap]) {
        expect(decrypt(group, served.username as string)).toBe(username);
        expect(decrypt(group, served.password as string)).toBe(password);
      }
      // a ciphertext that decrypts with its group's key fails with the others: shown once for each group
      if (otherKeysTried.has(group)) continue;
      otherKeysTried.add(group);
      for (const other of keyNames.filter((name) => name !== group)) {
        expect(decrypt(other, profile.username as string)).toBeUndefined();
      }
    }
    expect([...otherKeysTried].sort()).toEqual([...keyNames]);
  });
});

describe("credential encryption", () => {
  // known rows, written out here so that a changed table shows up
  it.each([
    ["192.168.1.80", "encHome1"],
    ["192.168.2.50", "encHome2"],
    ["192.168.3.60", "encHome3"],
    ["192.168.3.80", "encHome1"],
    ["192.0.2.10", "encHome1"],
    ["192.168.2.5", "encHome1"],
    [undefined, "encHome1"],
  ])("encrypts for %s with %s", (address, keyName) => {
    expect(publicKeyNameFor(address)).toBe(keyName);
  });

  it("encrypts for every private address what the app's builder decrypts for it", async () => {
    const channel = new RecordingChannel();
    const builder = new QuorStart(channel, {
      routeSets: readRouteSets(),
      clientBlocks: secrets.tunnel.clientBlocks,
      rsaPrivateKeys: secrets.tunnel.rsaPrivateKeys,
    });
    const addresses = [...privateAddressTable.keys()];
    for (const serverIp of addresses) {
      const publicKey = secrets.development.rsaPublicKeys[publicKeyNameFor(serverIp)];
      const [username, password] = [`user at ${serverIp}`, `password at ${serverIp}`];
      const config = "client\ndev tun\nremote 198.51.100.7 1194";
      await builder.startVpn(
        new VpnConfig({
          serverIp,
          config,
          username: encryptCredential(username, publicKey),
          password: encryptCredential(password, publicKey),
        }),
      );
      expect([channel.calls.at(-1)?.args?.unm, channel.calls.at(-1)?.args?.psd]).toEqual([
        username,
        password,
      ]);
    }
    expect(channel.calls).toHaveLength(12);
  });

  it.each([
    ["an empty value", "", 1],
    ["a value of exactly one block", "x".repeat(245), 1],
    ["a longer value, split by bytes across a character", `${"x".repeat(244)}é${"ب".repeat(200)}`, 3],
  ])("turns %s into whole blocks that decrypt to it", (_case, plain, blocks) => {
    const ciphertext = encryptCredential(plain, secrets.development.rsaPublicKeys.encHome2);
    expect(Buffer.from(ciphertext, "base64")).toHaveLength(blocks * 256);
    expect(decryptorFor("encHome2").aliWigmsg(ciphertext)).toBe(plain);
  });
});
