import forge from "node-forge";

// PKCS#1 v1.5 encryption block: 0x00, 0x02, at least eight non-zero padding bytes, 0x00, data
const encryptionBlockType = 2;
const minimumPaddingLength = 8;

const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// backends may wrap long Base64 the MIME way; line breaks carry no data
const lineBreaks = /[\r\n]/g;

// Reading PKCS#8 costs more than a decryption, and a decryptor is made per value: one parse per key text.
const parsedKeys = new Map<string, forge.pki.rsa.PrivateKey>();

function privateKeyFor(keyText: string): forge.pki.rsa.PrivateKey {
  let key = parsedKeys.get(keyText);
  if (key === undefined) {
    const der = decodeBase64(keyText);
    if (der === undefined) throw new Error("the private key text is not Base64");
    key = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(der));
    parsedKeys.set(keyText, key);
  }
  return key;
}

/** Strict RFC 4648 Base64 to a binary string; undefined for anything else. */
function decodeBase64(text: string): string | undefined {
  const compact = text.replace(lineBreaks, "");
  return base64Form.test(compact) ? atob(compact) : undefined;
}

/** The data bytes of a decrypted block, or undefined when its padding is not that of an encryption. */
function unpad(block: string): string | undefined {
  if (block.charCodeAt(0) !== 0 || block.charCodeAt(1) !== encryptionBlockType) return undefined;
  const separator = block.indexOf("\0", 2);
  if (separator < 2 + minimumPaddingLength) return undefined;
  return block.slice(separator + 1);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(binary: string): string {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return strictUtf8.decode(bytes);
}

/**
 * Turns Base64 RSA PKCS#1 v1.5 ciphertext back into text with one private key. The only module of the
 * library that loads forge, so an app can keep forge out of its first bundle by importing the builder late.
 */
export abstract class RsaDecryptor {
  readonly #keyText: string;

  /** @param keyText the RSA private key, PKCS#8 DER as Base64 */
  constructor(keyText: string) {
    this.#keyText = keyText;
  }

  /** The plain text, or undefined when there is nothing to decrypt or any step fails. */
  aliWigmsg(text: string | undefined): string | undefined {
    if (text === undefined || text === "") return undefined;
    try {
      const key = privateKeyFor(this.#keyText);
      const ciphertext = decodeBase64(text);
      const blockLength = Math.ceil(key.n.bitLength() / 8);
      if (ciphertext === undefined || ciphertext.length === 0 || ciphertext.length % blockLength !== 0) {
        return undefined;
      }
      let plain = "";
      for (let offset = 0; offset < ciphertext.length; offset += blockLength) {
        const data = unpad(key.decrypt(ciphertext.slice(offset, offset + blockLength), "RAW"));
        if (data === undefined) return undefined;
        plain += data;
      }
      return decodeUtf8(plain);
    } catch {
      // a wrong key, a broken block or bytes that are not UTF-8: the caller sends the value as absent
      return undefined;
    }
  }
}
