/*
 * Runs addServer, in-process and through its command-line tool, against a temporary data file
 * holding two seed servers. The records it writes are read back and their credentials decrypted
 * with the private keys, to show which key was chosen. Refused input must leave the file's text
 * unchanged. One case also starts the reference backend on the extended file and fetches the new
 * server's profile. Each test gets its own directory, so appended servers do not carry over.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EncHome1, EncHome2, EncHome3 } from "@orvo/tunnel-profile/builder";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets, repositoryRoot } from "../../settings/load-build-settings";
import type { PublicKeyName } from "../src/encrypt-credential";
import {
  type JsonMap,
  loadSeedData,
  readServerDataFile,
  restPaths,
  type ServerDataFile,
  seedFiles,
  startReferenceBackend,
} from "../src/index";
import { addServer, type NewServer } from "../tools/add-server";
import { type Envelope, request } from "./support/http";

const secrets = readLocalSecrets();
const keys = secrets.tunnel.rsaPrivateKeys;
/**
 * Keyed by the same names addServer returns as keyName, so a test can pick the expected decryptor
 * by name and treat the rest as the ones that must fail.
 */
const decryptors = {
  encHome1: new EncHome1(keys.encHome1),
  encHome2: new EncHome2(keys.encHome2),
  encHome3: new EncHome3(keys.encHome3),
};
/**
 * Handed to addServer as its key lookup. The public keys here must be the counterparts of the
 * private keys above, or no credential would decrypt.
 */
const publicKeyOf = (name: PublicKeyName) => secrets.development.rsaPublicKeys[name];
const toolPath = join(repositoryRoot, "backend", "tools", "add-server.ts");

/**
 * The empty last element makes the text end in a newline, so the refusal cases can append a
 * directive that starts on its own line.
 */
const profileText = (address: string) =>
  ["client", "dev tun", "proto udp", `remote ${address} 1194`, "nobind", "auth-user-pass", "verb 3", ""].join(
    "\n",
  );

const newServer = (changes: Partial<NewServer> = {}): NewServer => ({
  name: "Frankfurt 9",
  address: "192.0.2.90",
  countryEn: "Germany",
  flag: "de",
  protocol: "udp",
  gateKind: 2,
  status: 1,
  profileText: profileText(changes.address ?? "192.0.2.90"),
  username: "operator-user",
  password: "operator-pass-🔑",
  ...changes,
});

describe("add-server", () => {
  let directory: string;
  let dataFile: string;
  let original: ServerDataFile;

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), "orvo-add-server-"));
    dataFile = join(directory, "servers.json");
    const seed = readServerDataFile(seedFiles.servers);
    // Keeping exactly two servers puts an added one at index 2, which the tests below rely on for
    // both the record and its slug.
    original = { note: seed.note ?? "", servers: seed.servers.slice(0, 2) };
    writeFileSync(dataFile, `${JSON.stringify(original, null, 2)}\n`);
  });

  afterEach(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  // Two addresses in 192.168.3.x expect different keys, so the first three octets alone do not
  // decide the choice. The const assertion keeps the key names as literals that can index the
  // decryptors.
  it.each([
    ["192.168.2.60", "encHome2"],
    ["192.168.3.70", "encHome3"],
    ["192.168.3.80", "encHome1"],
    ["203.0.113.77", "encHome1"],
  ] as const)("appends a server at %s with credentials only %s decrypts", (address, keyName) => {
    const added = addServer(dataFile, newServer({ address }), publicKeyOf);
    expect(added).toMatchObject({ slug: "2", keyName, warnings: [] });
    const { servers } = readServerDataFile(dataFile);
    expect(servers.slice(0, 2)).toEqual(original.servers);
    const record = servers[2] as JsonMap;
    // The gate kind is stored under comingsoon and the address under server_ip.
    expect(record).toMatchObject({ id: added.id, server_ip: address, comingsoon: 2, status: 1, flag: "de" });
    expect(added.id).toBeGreaterThan(Math.max(...original.servers.map((server) => Number(server.id))));
    expect(decryptors[keyName].aliWigmsg(record.username as string)).toBe("operator-user");
    expect(decryptors[keyName].aliWigmsg(record.password as string)).toBe("operator-pass-🔑");
    // Decrypting with a wrong key must give undefined, neither throwing nor returning garbled
    // text.
    for (const other of Object.values(decryptors).filter((decryptor) => decryptor !== decryptors[keyName])) {
      expect(other.aliWigmsg(record.password as string)).toBeUndefined();
    }
    // Searches for the part before the emoji, so the check does not depend on how that character
    // is written in JSON.
    expect(readFileSync(dataFile, "utf8")).not.toContain("operator-pass");
  });

  // Each case spoils one field of otherwise valid input. The last one relies on id 101 belonging
  // to one of the two kept seed servers.
  it.each([
    ["a profile that runs a program", { profileText: `${profileText("192.0.2.90")}up /bin/sh\n` }],
    ["a profile with a client key", { profileText: `${profileText("192.0.2.90")}<key>\nX\n</key>\n` }],
    ["gate kind 8", { gateKind: 8 }],
    ["an unknown protocol", { protocol: "icmp" }],
    ["status 2", { status: 2 }],
    ["an empty password", { password: "" }],
    ["an address with blanks", { address: "192.0.2.1 --up" }],
    ["an id already taken", { id: 101 }],
  ])("refuses %s and leaves the file as it was", (_case, changes) => {
    // Comparing the raw text also catches a refusal that rewrites the same data in another layout.
    const before = readFileSync(dataFile, "utf8");
    expect(() => addServer(dataFile, newServer(changes), publicKeyOf)).toThrow();
    expect(readFileSync(dataFile, "utf8")).toBe(before);
  });

  it("warns about a profile that does not match the server", () => {
    const added = addServer(
      dataFile,
      newServer({ flag: "zz", protocol: "tcp", profileText: profileText("192.0.2.1") }),
      publicKeyOf,
    );
    expect(added.warnings).toHaveLength(3);
  });

  it("adds a server the backends then serve", async () => {
    const { slug } = addServer(dataFile, newServer({ address: "192.168.2.70" }), publicKeyOf);
    // Only the server list comes from the temporary file; the settings are the regular seed.
    const backend = await startReferenceBackend({
      secrets,
      data: loadSeedData(secrets, { servers: dataFile, settings: seedFiles.settings }),
    });
    try {
      const path = `${restPaths(secrets).profile(slug)}?protocol=tcp`;
      const profile = ((await request(new URL(path, backend.restUrl))).body as Envelope).data as JsonMap;
      expect(profile.name).toBe("Frankfurt 9");
      expect(decryptors.encHome2.aliWigmsg(profile.username as string)).toBe("operator-user");
    } finally {
      await backend.close();
    }
  });

  describe("from the command line", () => {
    // Resolves with the exit code and both output streams joined, so a check for leaked
    // credentials covers standard error too.
    const run = (args: string[], input: string) =>
      new Promise<{ code: number | null; output: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", toolPath, ...args], {
          cwd: repositoryRoot,
        });
        let output = "";
        child.stdout.on("data", (chunk) => {
          output += chunk;
        });
        child.stderr.on("data", (chunk) => {
          output += chunk;
        });
        // A hung tool is killed after 20 seconds; its code is then null, which fails the assertion
        // on the code.
        const timer = setTimeout(() => child.kill(), 20_000);
        child.on("error", reject);
        // Waits for close instead of exit, because close comes after the output streams have ended
        // and the text is complete.
        child.on("close", (code) => {
          clearTimeout(timer);
          resolve({ code, output });
        });
        // Ending the stream signals end of input to a tool that reads until then.
        child.stdin.end(input);
      });

    it("reads the credentials from standard input and never prints them", async () => {
      const profileFile = join(directory, "server.ovpn");
      writeFileSync(profileFile, profileText("192.168.3.50"));
      const keyFile = join(directory, "enc-home3.pem");
      writeFileSync(keyFile, publicKeyOf("encHome3"));
      const args = ["--data", dataFile, "--name", "Istanbul 9", "--address", "192.168.3.50"];
      args.push("--country-en", "Turkey", "--flag", "tr", "--protocol", "udp", "--gate-kind", "7");
      args.push("--status", "0", "--profile", profileFile, "--public-key", keyFile);
      // The user name is the first line of input and the password the second.
      const { code, output } = await run(args, "cli-user\ncli-secret-pass\n");
      expect(code).toBe(0);
      expect(output).toContain("Istanbul 9");
      // Compares a boolean, so a failure message does not repeat the output with the credentials
      // in it.
      expect(output.includes("cli-user") || output.includes("cli-secret-pass")).toBe(false);
      const record = readServerDataFile(dataFile).servers[2] as JsonMap;
      // The arguments "7" and "0" arrive as text and must be stored as numbers.
      expect(record).toMatchObject({ name: "Istanbul 9", comingsoon: 7, status: 0 });
      expect(decryptors.encHome3.aliWigmsg(record.username as string)).toBe("cli-user");
      expect(decryptors.encHome3.aliWigmsg(record.password as string)).toBe("cli-secret-pass");
    });

    it("fails without the required details", async () => {
      const { code } = await run(["--data", dataFile, "--name", "Incomplete"], "user\npass\n");
      expect(code).toBe(1);
      expect(readServerDataFile(dataFile).servers).toHaveLength(2);
    });
  });
});
