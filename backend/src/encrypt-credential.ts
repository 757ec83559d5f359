import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { decryptorNameFor } from "@orvo/tunnel-profile";
import type { LocalSecrets } from "../../settings/build-settings.ts";

export type PublicKeyName = keyof LocalSecrets["development"]["rsaPublicKeys"];

/** Which public key encrypts the credentials of a server at this address: the app's decryptor for it. */
export function publicKeyNameFor(address: string | undefined): PublicKeyName {
  return decryptorNameFor(address);
}

// RSAES-PKCS1-v1_5 needs eleven bytes of every block for its padding
const paddingLength = 11;

/**
 * Base64 of the value's UTF-8 bytes as RSAES-PKCS1-v1_5 blocks under the public key (SPKI PEM). A value
 * longer than one block is split by bytes; the app joins the decrypted parts before reading them as UTF-8.
 */
export function encryptCredential(plain: string, publicKeyPem: string): string {
  const key = createPublicKey(publicKeyPem);
  const modulusLength = key.asymmetricKeyDetails?.modulusLength;
  if (key.asymmetricKeyType !== "rsa" || modulusLength === undefined) {
    throw new Error("credentials are encrypted with an RSA public key");
  }
  const chunkLength = modulusLength / 8 - paddingLength;
  const bytes = Buffer.from(plain, "utf8");
  const blocks: Buffer[] = [];
  // an empty value still becomes one block, so it stays distinguishable from no value at all
  for (let offset = 0; offset === 0 || offset < bytes.length; offset += chunkLength) {
    const chunk = bytes.subarray(offset, offset + chunkLength);
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, chunk));
  }
  return Buffer.concat(blocks).toString("base64");
}
