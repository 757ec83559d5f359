import { RsaDecryptor } from "./rsa-decryptor";

/** Second key: the servers whose row of `privateAddressTable` names it. */
export class EncHome2 extends RsaDecryptor {}
