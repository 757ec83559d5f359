import { execFile } from "node:child_process";
import { constants, createPrivateKey, publicEncrypt, X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EncHome1 } from "../packages/tunnel-profile/src/enf/enc-home1";
import type { LocalSecrets } from "../settings/build-settings";
import { repositoryRoot } from "../settings/load-build-settings";
import { hasLocalSecretsShape } from "./dev-secrets";

const run = promisify(execFile);

const keyLabel = "PRIVATE KEY";
const staticKeyLabel = "OpenVPN Static key V1";
const base64Lines = "(?:[A-Za-z0-9+/=]{1,64}\\n)+";
const clientBlockForm = new RegExp(
  [
    "^<cert>",
    `(-----BEGIN CERTIFICATE-----\\n${base64Lines}-----END CERTIFICATE-----)`,
    "</cert>",
    "<key>",
    `(-----BEGIN ${keyLabel}-----\\n${base64Lines}-----END ${keyLabel}-----)`,
    "</key>",
    "key-direction 1",
    "<tls-auth>",
    `(-----BEGIN ${staticKeyLabel}-----\\n(?:[0-9a-f]{32}\\n){16}-----END ${staticKeyLabel}-----)`,
    "</tls-auth>$",
  ].join("\\n"),
);

const serverAuth = "serverAuth";
const clientAuth = "clientAuth";

/** Runs the setup step as `npm run setup` does, against a file of its own. */
async function setup(path: string): Promise<string> {
  const script = join(repositoryRoot, "scripts", "setup-secrets.ts");
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: repositoryRoot,
    env: { ...process.env, ORVO_SECRETS_FILE: path },
  });
  return stdout;
}

function textLeaves(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return typeof value === "object" && value !== null ? Object.values(value).flatMap(textLeaves) : [];
}

function clientBlockParts(block: string) {
  const match = clientBlockForm.exec(block);
  if (match === null) throw new Error("the client block is not of the expected form");
  const [, certificate = "", privateKey = "", staticKey = ""] = match;
  return { certificate, privateKey, staticKey };
}

describe("setup of the development secrets", () => {
  let directory: string;
  let path: string;
  let firstOutput: string;
  let secrets: LocalSecrets;

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "orvo-secrets-"));
    path = join(directory, "local.secrets.json");
    firstOutput = await setup(path);
    secrets = JSON.parse(readFileSync(path, "utf8")) as LocalSecrets;
  }, 120_000);

  afterAll(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  it("writes a file only its owner reads and prints one line that shows no secret", () => {
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(firstOutput.trim().split("\n")).toHaveLength(1);
    const shown = textLeaves(secrets).filter((secret) => firstOutput.includes(secret));
    expect(shown).toEqual([]);
    expect(firstOutput).not.toContain(keyLabel);
  });

  it("leaves secrets that are present as they are", async () => {
    const before = readFileSync(path, "utf8");
    expect(await setup(path)).toMatch(/present/);
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it.each([
    { before: 0o644, mode: "0644", file: "complete" },
    { before: 0o666, mode: "0666", file: "complete" },
    { before: 0o600, mode: "0600", file: "complete" },
    { before: 0o644, mode: "0644", file: "incomplete" },
    { before: 0o666, mode: "0666", file: "incomplete" },
  ] as const)(
    "leaves $file secrets that were mode $mode readable by their owner only",
    async ({ before, file }) => {
      const other = join(directory, `${file}-${before.toString(8)}.json`);
      const text = file === "complete" ? readFileSync(path, "utf8") : "{}";
      writeFileSync(other, text);
      chmodSync(other, before);

      const output = await setup(other);

      expect(statSync(other).mode & 0o7777).toBe(0o600);
      const after = readFileSync(other, "utf8");
      if (file === "complete") {
        expect(after).toBe(text);
        expect(output).toMatch(/present/);
        expect(output.includes(`its mode was ${before.toString(8)}, now 600`)).toBe(before !== 0o600);
      } else {
        expect(hasLocalSecretsShape(JSON.parse(after))).toBe(true);
        expect(readdirSync(directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      }
    },
    60_000,
  );

  describe("recognises the secrets file", () => {
    it("as complete when it is what the setup wrote", () => {
      expect(hasLocalSecretsShape(secrets)).toBe(true);
    });

    it.each([
      [
        "without the static key",
        (copy: LocalSecrets) => Reflect.deleteProperty(copy.development, "staticKey"),
      ],
      ["with an empty token", (copy: LocalSecrets) => Object.assign(copy.rest, { profileToken: "" })],
      [
        "with a number for a key",
        (copy: LocalSecrets) => Object.assign(copy.tunnel.rsaPrivateKeys, { encHome2: 7 }),
      ],
      [
        "with null for a client",
        (copy: LocalSecrets) => Object.assign(copy.development.clients, { b: null }),
      ],
      ["without its tunnel part", (copy: LocalSecrets) => Reflect.deleteProperty(copy, "tunnel")],
    ])("as incomplete %s", (_case, damage) => {
      const copy = structuredClone(secrets);
      damage(copy);
      expect(hasLocalSecretsShape(copy)).toBe(false);
    });
  });

  it("makes REST path tokens of letters and digits of the fixed lengths", () => {
    expect(secrets.rest.serverListToken).toMatch(/^[A-Za-z0-9]{231}$/);
    expect(secrets.rest.profileToken).toMatch(/^[A-Za-z0-9]{219}$/);
  });

  describe.each([
    ["encHome1", 1628],
    ["encHome2", 1624],
    ["encHome3", 1624],
  ] as const)("decryptor key %s", (name, length) => {
    it("is RSA-2048 PKCS#8 in one Base64 line of its fixed length", () => {
      const keyText = secrets.tunnel.rsaPrivateKeys[name];
      expect(keyText).toMatch(new RegExp(`^[A-Za-z0-9+/=]{${length}}$`));
      const key = createPrivateKey({ key: Buffer.from(keyText, "base64"), format: "der", type: "pkcs8" });
      expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    });

    it("has its public half under development, usable to encrypt credentials", () => {
      const publicKey = secrets.development.rsaPublicKeys[name];
      const ciphertext = publicEncrypt(
        { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from("pw"),
      );
      const decryptor = new EncHome1(secrets.tunnel.rsaPrivateKeys[name]);
      expect(decryptor.aliWigmsg(ciphertext.toString("base64"))).toBe("pw");
    });
  });

  it("makes three different decryptor keys", () => {
    expect(new Set(Object.values(secrets.tunnel.rsaPrivateKeys)).size).toBe(3);
  });

  describe("client blocks", () => {
    const names = ["a", "b", "c"] as const;

    it.each(names)("%s has the inline identity layout and its own client identity", (name) => {
      const parts = clientBlockParts(secrets.tunnel.clientBlocks[name]);
      expect(parts.certificate).toBe(secrets.development.clients[name].certificate.trimEnd());
      expect(parts.privateKey).toBe(secrets.development.clients[name].privateKey.trimEnd());
      expect(new X509Certificate(parts.certificate).checkPrivateKey(createPrivateKey(parts.privateKey))).toBe(
        true,
      );
    });

    it("share one static key and carry different identities", () => {
      const parts = names.map((name) => clientBlockParts(secrets.tunnel.clientBlocks[name]));
      expect(new Set(parts.map((part) => part.staticKey))).toEqual(new Set([secrets.development.staticKey]));
      expect(new Set(parts.map((part) => part.certificate)).size).toBe(3);
      expect(new Set(parts.map((part) => part.privateKey)).size).toBe(3);
    });
  });

  describe.each([
    ["the authority", (all: LocalSecrets) => all.development.ca, undefined],
    ["the server", (all: LocalSecrets) => all.development.server, serverAuth],
    ["client a", (all: LocalSecrets) => all.development.clients.a, clientAuth],
    ["client b", (all: LocalSecrets) => all.development.clients.b, clientAuth],
    ["client c", (all: LocalSecrets) => all.development.clients.c, clientAuth],
  ] as const)("certificate of %s", (_name, pick, usage) => {
    it("is RSA-2048, signed with SHA-256 by the authority, valid for years", () => {
      const { certificate, privateKey } = pick(secrets);
      const x509 = new X509Certificate(certificate);
      const ca = new X509Certificate(secrets.development.ca.certificate);
      expect(x509.checkIssued(ca) && x509.verify(ca.publicKey)).toBe(true);
      expect(x509.checkPrivateKey(createPrivateKey(privateKey))).toBe(true);
      expect(privateKey.startsWith(`-----BEGIN ${keyLabel}-----\n`)).toBe(true);
      expect(x509.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
      const parsed = forge.pki.certificateFromPem(certificate);
      expect(parsed.siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
      const fiveYears = 5 * 365 * 24 * 60 * 60 * 1000;
      expect(new Date(x509.validTo).getTime()).toBeGreaterThan(Date.now() + fiveYears);
      expect(new Date(x509.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
    });

    it("carries the usages OpenVPN checks", () => {
      const parsed = forge.pki.certificateFromPem(pick(secrets).certificate);
      const keyUsage = parsed.getExtension("keyUsage") as Record<string, unknown> | undefined;
      const basic = parsed.getExtension("basicConstraints") as { cA?: boolean } | undefined;
      const extended = parsed.getExtension("extKeyUsage") as Record<string, unknown> | undefined;
      if (usage === undefined) {
        expect([basic?.cA, keyUsage?.keyCertSign]).toEqual([true, true]);
        return;
      }
      expect([basic?.cA ?? false, keyUsage?.digitalSignature, keyUsage?.keyEncipherment]).toEqual([
        false,
        true,
        true,
      ]);
      expect([extended?.serverAuth ?? false, extended?.clientAuth ?? false]).toEqual([
        usage === serverAuth,
        usage === clientAuth,
      ]);
    });
  });

  it("names the server orvo-dev-server", () => {
    expect(new X509Certificate(secrets.development.server.certificate).subject).toContain(
      "CN=orvo-dev-server",
    );
  });
});
