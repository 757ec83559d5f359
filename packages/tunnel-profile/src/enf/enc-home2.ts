import { RsaDecryptor } from "./rsa-decryptor";

/** Second key: the servers at 192.168.2.x. */
export class EncHome2 extends RsaDecryptor {}
