import { RsaDecryptor } from "./rsa-decryptor";

/** Third key: the servers whose row of `privateAddressTable` names it. */
export class EncHome3 extends RsaDecryptor {}
