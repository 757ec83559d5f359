/*
 * Runs the three RSA decryptors against freshly generated 2048-bit keys. Round trips cover all
 * three classes, while the finer rules on blocks, Base64 and failures are checked on EncHome1.
 * Input comes from encryptParts, which pads normally, or from block and encryptRawBlock, which
 * give control over each padding byte. In the failure cases aliWigmsg must answer undefined and
 * not throw.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { EncHome1 } from "../src/enf/enc-home1";
import { EncHome2 } from "../src/enf/enc-home2";
import { EncHome3 } from "../src/enf/enc-home3";
import { encryptParts, encryptRawBlock, type TestKeyPair, testKeyPair } from "./support/rsa-test-keys";

/**
 * The size of a 2048-bit modulus, and the exact input size that encryption without padding takes.
 */
const blockLength = 256;

/** A 256-byte block: 0x00, the type byte, the padding, a zero separator and the data. */
function block(options: { first?: number; type?: number; padding: number; separator?: boolean }): Uint8Array {
  // The defaults describe a well-formed block, so a test names just the part it wants to break.
  const { first = 0, type = 2, padding, separator = true } = options;
  const bytes = new Uint8Array(blockLength).fill(0x61); // "a" as data
  // A 2048-bit modulus has its top bit set, so a block starting with 0 or 1 is numerically
  // smaller, as raw RSA requires.
  bytes[0] = first;
  bytes[1] = type;
  // The end index is exclusive: padding of 8 fills bytes 2 to 9, the separator lands on byte 10
  // and 245 data bytes remain. Padding of 254 fills the block to its end.
  bytes.fill(0x55, 2, 2 + padding);
  if (separator) bytes[2 + padding] = 0;
  return bytes;
}

describe("RSA credential decryptors", () => {
  let own: TestKeyPair;
  let other: TestKeyPair;

  beforeAll(() => {
    own = testKeyPair();
    other = testKeyPair();
  });

  describe.each([
    ["EncHome1", EncHome1],
    ["EncHome2", EncHome2],
    ["EncHome3", EncHome3],
  ])("%s", (_name, Decryptor) => {
    // The second text needs several bytes per character, so decoding byte by byte would garble it.
    it.each([
      ["a user name", "player-417"],
      ["Arabic and emoji text", "كلمة سر 🔑"],
    ])("returns %s encrypted with its public key", (_case, plain) => {
      expect(new Decryptor(own.keyText).aliWigmsg(encryptParts(own.publicKey, plain))).toBe(plain);
    });

    it("gives the same result from a fresh instance for every value", () => {
      const ciphertexts = ["first", "second"].map((plain) => encryptParts(own.publicKey, plain));
      expect(ciphertexts.map((text) => new Decryptor(own.keyText).aliWigmsg(text))).toEqual([
        "first",
        "second",
      ]);
    });
  });

  it("joins the plain parts of several blocks in order", () => {
    const ciphertext = encryptParts(own.publicKey, "first half|", "second half");
    // Confirms that the input really spans two blocks, 512 bytes, before the joining is tested.
    expect(Buffer.from(ciphertext, "base64")).toHaveLength(2 * blockLength);
    expect(new EncHome1(own.keyText).aliWigmsg(ciphertext)).toBe("first half|second half");
  });

  it("accepts Base64 wrapped over several lines", () => {
    // One block is 344 Base64 characters, so a break follows each of the first five groups of 64
    // and 24 characters remain.
    const wrapped = encryptParts(own.publicKey, "wrapped").replace(/.{64}/g, "$&\r\n");
    expect(new EncHome1(own.keyText).aliWigmsg(wrapped)).toBe("wrapped");
  });

  it("accepts the shortest padding allowed, eight bytes", () => {
    const ciphertext = encryptRawBlock(own.publicKey, block({ padding: 8 }));
    expect(new EncHome1(own.keyText).aliWigmsg(ciphertext)).toBe("a".repeat(blockLength - 11));
  });

  describe("returns absent", () => {
    // The ciphertexts are functions because own and other get their values in beforeAll, after
    // this table is built. Seven padding bytes is one below the shortest length accepted above.
    it.each([
      ["for empty text", () => ""],
      ["for absent text", () => undefined],
      ["for a ciphertext made with another key", () => encryptParts(other.publicKey, "secret")],
      ["for a plain word", () => "x9lom"],
      ["for text outside the Base64 alphabet", () => "%%%%"],
      ["for Base64 without its padding", () => encryptParts(own.publicKey, "secret").replace(/=+$/, "")],
      ["for Base64 of bytes that are not whole blocks", () => Buffer.alloc(100, 7).toString("base64")],
      [
        "for a whole block followed by a partial one",
        () =>
          Buffer.concat([Buffer.from(encryptParts(own.publicKey, "x"), "base64"), Buffer.alloc(10)]).toString(
            "base64",
          ),
      ],
      ["for a block of type 1", () => encryptRawBlock(own.publicKey, block({ type: 1, padding: 20 }))],
      [
        "for a block not starting with zero",
        () => encryptRawBlock(own.publicKey, block({ first: 1, padding: 20 })),
      ],
      ["for seven padding bytes", () => encryptRawBlock(own.publicKey, block({ padding: 7 }))],
      [
        "for a block without a separator",
        () => encryptRawBlock(own.publicKey, block({ padding: 254, separator: false })),
      ],
      ["for bytes that are not UTF-8", () => encryptParts(own.publicKey, Uint8Array.of(0x70, 0xff, 0xfe))],
      ["for a truncated UTF-8 sequence", () => encryptParts(own.publicKey, Uint8Array.of(0xd8))],
    ])("%s", (_case, ciphertext) => {
      expect(new EncHome1(own.keyText).aliWigmsg(ciphertext())).toBeUndefined();
    });

    it.each([
      ["not Base64", "not a key!"],
      ["not a private key", Buffer.from("just some bytes").toString("base64")],
    ])("when the key text is %s", (_case, keyText) => {
      // Neither the constructor nor aliWigmsg may throw on a bad key; the result is the same as
      // for a bad ciphertext.
      expect(new EncHome1(keyText).aliWigmsg(encryptParts(own.publicKey, "secret"))).toBeUndefined();
    });
  });
});
