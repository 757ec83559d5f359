import { RsaDecryptor } from "./rsa-decryptor";

/** First key: the servers at 192.168.1.x, at 192.168.3.80 and at every address outside the private groups. */
export class EncHome1 extends RsaDecryptor {}
