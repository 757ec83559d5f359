import { constants, generateKeyPairSync, type KeyObject, publicEncrypt } from "node:crypto";

export interface TestKeyPair {
  /** The private half as the decryptors take it: PKCS#8 DER in Base64. */
  keyText: string;
  publicKey: KeyObject;
}

export function testKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { keyText: privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"), publicKey };
}

/** Base64 of one PKCS#1 v1.5 block per part, joined, the way the backend encrypts credentials. */
export function encryptParts(publicKey: KeyObject, ...parts: (string | Uint8Array)[]): string {
  const blocks = parts.map((part) =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(part)),
  );
  return Buffer.concat(blocks).toString("base64");
}

/** Base64 of a block of our own making, encrypted without padding, to craft broken paddings. */
export function encryptRawBlock(publicKey: KeyObject, block: Uint8Array): string {
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block).toString("base64");
}
