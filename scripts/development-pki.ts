/*
 * Builds a certificate authority and the server and client identities it signs, all as PEM text.
 * createDevelopmentPki makes the authority first, because its certificate and key are needed to
 * issue the others, then creates those in parallel. Node generates the keys, node-forge assembles
 * and signs the certificates, and Node writes the final PEM. No state is kept between calls, so
 * each call gives new keys and serial numbers.
 */
import { generateKeyPair as generateKeyPairCallback, randomBytes, X509Certificate } from "node:crypto";
import { promisify } from "node:util";
import forge from "node-forge";
import type { PemPair } from "../settings/build-settings";

/**
 * Node's promisified form resolves to an object with both keys and works off the main thread, so
 * several pairs can be generated at once.
 */
const generateKeyPair = promisify(generateKeyPairCallback);

const validYears = 10;
const organization = "Orvo VPN development";

export interface DevelopmentPki {
  ca: PemPair;
  server: PemPair;
  clients: { a: PemPair; b: PemPair; c: PemPair };
}

interface KeyPair {
  publicKeyPem: string;
  /** PKCS#8 */
  privateKeyPem: string;
}

async function rsaKeyPair(): Promise<KeyPair> {
  const { publicKey, privateKey } = await generateKeyPair("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

// positive and never starting with a zero byte, as DER wants
function serialNumber(): string {
  const bytes = randomBytes(16);
  // Clears the top bit and sets a lower one, which keeps the first byte between 0x10 and 0x7f:
  // 0x00 becomes 0x10 and 0xff becomes 0x7f.
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x10;
  return bytes.toString("hex");
}

interface CertificateRequest {
  commonName: string;
  keys: KeyPair;
  extensions: object[];
  /** Absent for the self-signed authority. */
  issuer?: { certificate: forge.pki.Certificate; keys: KeyPair };
}

/**
 * Without an issuer the certificate names itself as issuer and is signed with its own key;
 * otherwise both come from the issuer.
 */
function issue(request: CertificateRequest): forge.pki.Certificate {
  const certificate = forge.pki.createCertificate();
  // Needed before the extensions, since the subject key identifier is computed from this key.
  certificate.publicKey = forge.pki.publicKeyFromPem(request.keys.publicKeyPem);
  certificate.serialNumber = serialNumber();
  const now = Date.now();
  // an hour back, so a slightly slow clock on a test server still accepts it
  certificate.validity.notBefore = new Date(now - 60 * 60 * 1000);
  // Years count as 365 days, so the end falls 3,650 days from now, slightly short of ten calendar
  // years.
  certificate.validity.notAfter = new Date(now + validYears * 365 * 24 * 60 * 60 * 1000);
  const subject = [
    { name: "commonName", value: request.commonName },
    { name: "organizationName", value: organization },
  ];
  certificate.setSubject(subject);
  const issuer = request.issuer;
  // Copies the authority's subject as it stands, because a chain is matched by issuer name and a
  // difference would break it.
  certificate.setIssuer(issuer === undefined ? subject : issuer.certificate.subject.attributes);
  // the authority key identifier is the issuer's key, which forge's shortcut would take from this certificate
  const authorityKey = (issuer?.certificate ?? certificate).generateSubjectKeyIdentifier().getBytes();
  certificate.setExtensions([
    ...request.extensions,
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: authorityKey },
  ]);
  const signingKey = forge.pki.privateKeyFromPem((issuer?.keys ?? request.keys).privateKeyPem);
  // Comes last because the signature covers the fields set above; a later change would make it
  // invalid.
  certificate.sign(signingKey, forge.md.sha256.create());
  return certificate;
}

/** PEM with Node's line breaks; forge writes CR LF. */
function certificatePem(certificate: forge.pki.Certificate): string {
  return new X509Certificate(forge.pki.certificateToPem(certificate)).toString();
}

/**
 * The usage doubles as the property name in extKeyUsage, so a certificate is good for one side
 * alone. OpenVPN's "remote-cert-tls server" looks for the server usage.
 */
function leafExtensions(usage: "serverAuth" | "clientAuth", commonName: string): object[] {
  const extensions: object[] = [
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", critical: true, digitalSignature: true, keyEncipherment: true },
    { name: "extKeyUsage", [usage]: true },
  ];
  // Repeats the common name as an alternative name for the server; client certificates carry none.
  if (usage === "serverAuth")
    extensions.push({ name: "subjectAltName", altNames: [{ type: 2, value: commonName }] });
  return extensions;
}

async function leaf(
  usage: "serverAuth" | "clientAuth",
  commonName: string,
  issuer: { certificate: forge.pki.Certificate; keys: KeyPair },
): Promise<PemPair> {
  const keys = await rsaKeyPair();
  const certificate = issue({ commonName, keys, extensions: leafExtensions(usage, commonName), issuer });
  return { certificate: certificatePem(certificate), privateKey: keys.privateKeyPem };
}

/**
 * A development certificate authority with one server and three client identities, RSA-2048 and SHA-256,
 * in the form that stock OpenVPN with OpenSSL 3 accepts, "remote-cert-tls server" included.
 */
export async function createDevelopmentPki(): Promise<DevelopmentPki> {
  const caKeys = await rsaKeyPair();
  const caCertificate = issue({
    commonName: "Orvo VPN development CA",
    keys: caKeys,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", critical: true, keyCertSign: true, cRLSign: true },
    ],
  });
  const issuer = { certificate: caCertificate, keys: caKeys };
  // Promise.all keeps the order of its list, so the names on the left must follow the calls. If
  // one fails, the whole call rejects.
  const [server, a, b, c] = await Promise.all([
    leaf("serverAuth", "orvo-dev-server", issuer),
    leaf("clientAuth", "orvo-dev-client-a", issuer),
    leaf("clientAuth", "orvo-dev-client-b", issuer),
    leaf("clientAuth", "orvo-dev-client-c", issuer),
  ]);
  return {
    ca: { certificate: certificatePem(caCertificate), privateKey: caKeys.privateKeyPem },
    server,
    clients: { a, b, c },
  };
}
