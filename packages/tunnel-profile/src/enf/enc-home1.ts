import { RsaDecryptor } from "./rsa-decryptor";

/** First key: the servers whose row of `privateAddressTable` names it, and every public address. */
export class EncHome1 extends RsaDecryptor {}
