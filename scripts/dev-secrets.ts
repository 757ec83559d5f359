import { generateKeyPair as generateKeyPairCallback, randomBytes, randomInt } from "node:crypto";
import { promisify } from "node:util";
import type { DevelopmentSecrets, LocalSecrets, PemPair } from "../settings/build-settings";
import { createDevelopmentPki } from "./development-pki";

const generateKeyPair = promisify(generateKeyPairCallback);

/** Base64 lengths of the decryptors' PKCS#8 keys; DER integer lengths vary, so keys are drawn until one fits. */
export const decryptorKeyLengths = { encHome1: 1628, encHome2: 1624, encHome3: 1624 } as const;

/** Lengths of the REST service's two opaque path tokens. */
export const restTokenLengths = { serverListToken: 231, profileToken: 219 } as const;

// about one key in seven has the 1628 form: running out of tries is a one-in-billions event
const keyAttemptLimit = 160;
const keysPerRound = 4;

const staticKeyLabel = "OpenVPN Static key V1";
const staticKeyBytes = 256;
const staticKeyBytesPerLine = 16;

const tokenAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

interface DecryptorKey {
  /** PKCS#8 DER as one line of Base64. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
}

async function decryptorKey(base64Length: number): Promise<DecryptorKey> {
  for (let attempt = 0; attempt < keyAttemptLimit; attempt += keysPerRound) {
    const round = await Promise.all(
      Array.from({ length: keysPerRound }, () =>
        generateKeyPair("rsa", {
          modulusLength: 2048,
          publicKeyEncoding: { type: "spki", format: "pem" },
          privateKeyEncoding: { type: "pkcs8", format: "der" },
        }),
      ),
    );
    for (const pair of round) {
      const privateKey = pair.privateKey.toString("base64");
      if (privateKey.length === base64Length) return { privateKey, publicKey: pair.publicKey };
    }
  }
  throw new Error(
    `no RSA key with a PKCS#8 form of ${base64Length} Base64 characters in ${keyAttemptLimit} tries`,
  );
}

/** 2048 random bits in OpenVPN's static key file form: 16 lines of 32 hex digits between marker lines. */
export function openVpnStaticKey(): string {
  const hex = randomBytes(staticKeyBytes).toString("hex");
  const lineLength = staticKeyBytesPerLine * 2;
  const lines = Array.from({ length: hex.length / lineLength }, (_, line) =>
    hex.slice(line * lineLength, (line + 1) * lineLength),
  );
  return [`-----BEGIN ${staticKeyLabel}-----`, ...lines, `-----END ${staticKeyLabel}-----`].join("\n");
}

/** The inline client identity the builder appends to a profile for a private address. */
export function clientIdentityBlock(identity: PemPair, staticKey: string): string {
  return [
    "<cert>",
    identity.certificate.trimEnd(),
    "</cert>",
    "<key>",
    identity.privateKey.trimEnd(),
    "</key>",
    "key-direction 1",
    "<tls-auth>",
    staticKey.trimEnd(),
    "</tls-auth>",
  ].join("\n");
}

/** Letters and digits, evenly drawn. */
export function randomToken(length: number): string {
  return Array.from({ length }, () => tokenAlphabet.charAt(randomInt(tokenAlphabet.length))).join("");
}

/** Fresh development secrets: decryptor keys, a small PKI, the client blocks and the REST path tokens. */
export async function generateLocalSecrets(): Promise<LocalSecrets> {
  const [encHome1, encHome2, encHome3, pki] = await Promise.all([
    decryptorKey(decryptorKeyLengths.encHome1),
    decryptorKey(decryptorKeyLengths.encHome2),
    decryptorKey(decryptorKeyLengths.encHome3),
    createDevelopmentPki(),
  ]);
  const staticKey = openVpnStaticKey();
  const development: DevelopmentSecrets = {
    rsaPublicKeys: {
      encHome1: encHome1.publicKey,
      encHome2: encHome2.publicKey,
      encHome3: encHome3.publicKey,
    },
    ...pki,
    staticKey,
  };
  return {
    rest: {
      serverListToken: randomToken(restTokenLengths.serverListToken),
      profileToken: randomToken(restTokenLengths.profileToken),
    },
    tunnel: {
      clientBlocks: {
        a: clientIdentityBlock(pki.clients.a, staticKey),
        b: clientIdentityBlock(pki.clients.b, staticKey),
        c: clientIdentityBlock(pki.clients.c, staticKey),
      },
      rsaPrivateKeys: {
        encHome1: encHome1.privateKey,
        encHome2: encHome2.privateKey,
        encHome3: encHome3.privateKey,
      },
    },
    development,
  };
}

type Shape<T> = { [K in keyof T]-?: T[K] extends string ? "text" : Shape<T[K]> };

const pemPairShape: Shape<PemPair> = { certificate: "text", privateKey: "text" };

// typed against LocalSecrets, so a new field there cannot be forgotten here
const localSecretsShape: Shape<LocalSecrets> = {
  rest: { serverListToken: "text", profileToken: "text" },
  tunnel: {
    clientBlocks: { a: "text", b: "text", c: "text" },
    rsaPrivateKeys: { encHome1: "text", encHome2: "text", encHome3: "text" },
  },
  development: {
    rsaPublicKeys: { encHome1: "text", encHome2: "text", encHome3: "text" },
    ca: pemPairShape,
    server: pemPairShape,
    clients: { a: pemPairShape, b: pemPairShape, c: pemPairShape },
    staticKey: "text",
  },
};

function matchesShape(value: unknown, shape: unknown): boolean {
  if (shape === "text") return typeof value === "string" && value !== "";
  if (typeof value !== "object" || value === null || typeof shape !== "object" || shape === null)
    return false;
  return Object.entries(shape).every(
    ([key, inner]) =>
      Object.hasOwn(value, key) && matchesShape((value as Record<string, unknown>)[key], inner),
  );
}

/** True when every field of `LocalSecrets` is present as non-empty text. */
export function hasLocalSecretsShape(value: unknown): value is LocalSecrets {
  return matchesShape(value, localSecretsShape);
}
