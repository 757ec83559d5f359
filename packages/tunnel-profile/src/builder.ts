export * from "./enf/enc-home1";
export * from "./enf/enc-home2";
export * from "./enf/enc-home3";
export * from "./enf/rsa-decryptor";
export * from "./quor-start";
