import { RsaDecryptor } from "./rsa-decryptor";

/** Third key: the servers at 192.168.3.50, .60 and .70. */
export class EncHome3 extends RsaDecryptor {}
