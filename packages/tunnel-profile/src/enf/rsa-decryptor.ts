import forge from "node-forge";

// PKCS#1 v1.5 encryption block: 0x00, 0x02, at least eight non-zero padding bytes, 0x00, data
const encryptionBlockType = 2;
const minimumPaddingLength = 8;

const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// backends may wrap long Base64 the MIME way; line breaks carry no data
const lineBreaks = /[\r\n]/g;

/** The parts of a private key that decryption by the Chinese remainder theorem needs. */
interface CrtKey {
  readonly n: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dP: bigint;
  readonly dQ: bigint;
  readonly qInv: bigint;
  /** The modulus length in bytes: the length of every ciphertext block. */
  readonly blockLength: number;
}

function toBigInt(value: forge.jsbn.BigInteger): bigint {
  return BigInt(`0x${value.toString(16)}`);
}

// forge reads the key; a decryptor is made per value, so each key text is read once
const parsedKeys = new Map<string, CrtKey>();

function privateKeyFor(keyText: string): CrtKey {
  let key = parsedKeys.get(keyText);
  if (key === undefined) {
    const der = decodeBase64(keyText);
    if (der === undefined) throw new Error("the private key text is not Base64");
    const parsed = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(der));
    key = {
      n: toBigInt(parsed.n),
      p: toBigInt(parsed.p),
      q: toBigInt(parsed.q),
      dP: toBigInt(parsed.dP),
      dQ: toBigInt(parsed.dQ),
      qInv: toBigInt(parsed.qInv),
      blockLength: Math.ceil(parsed.n.bitLength() / 8),
    };
    parsedKeys.set(keyText, key);
  }
  return key;
}

/** base^exponent mod modulus, four exponent bits at a time. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const reduced = base % modulus;
  const powers: bigint[] = [1n];
  for (let index = 1; index < 16; index++) powers.push(((powers[index - 1] ?? 1n) * reduced) % modulus);
  let result = 1n;
  for (const digit of exponent.toString(16)) {
    for (let square = 0; square < 4; square++) result = (result * result) % modulus;
    const power = powers[Number.parseInt(digit, 16)] ?? 1n;
    if (power !== 1n) result = (result * power) % modulus;
  }
  return result;
}

/**
 * The raw RSA decryption of one block. Native big integers do it several times faster than forge's own
 * arithmetic, which matters on a phone at connect time.
 */
function decryptBlock(key: CrtKey, block: string): string {
  let c = 0n;
  for (let index = 0; index < block.length; index++) c = (c << 8n) | BigInt(block.charCodeAt(index));
  if (c >= key.n) throw new Error("the block is not below the modulus");
  const m1 = modPow(c % key.p, key.dP, key.p);
  const m2 = modPow(c % key.q, key.dQ, key.q);
  const h = (key.qInv * (((m1 - m2) % key.p) + key.p)) % key.p;
  let m = m2 + h * key.q;
  const bytes = new Array<string>(key.blockLength);
  for (let index = key.blockLength - 1; index >= 0; index--) {
    bytes[index] = String.fromCharCode(Number(m & 0xffn));
    m >>= 8n;
  }
  return bytes.join("");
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
      const { blockLength } = key;
      if (ciphertext === undefined || ciphertext.length === 0 || ciphertext.length % blockLength !== 0) {
        return undefined;
      }
      let plain = "";
      for (let offset = 0; offset < ciphertext.length; offset += blockLength) {
        const data = unpad(decryptBlock(key, ciphertext.slice(offset, offset + blockLength)));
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
