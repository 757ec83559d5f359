/** Which of the three builder paths serves an address group. */
export type PrivatePath = "enchome1" | "enchome2" | "enchome3";
/** Which client identity block a private address carries. */
export type ClientBlockName = "a" | "b" | "c";
/** Which RSA key pair encrypts a server's credentials: the app decrypts, the backend encrypts. */
export type DecryptorName = "encHome1" | "encHome2" | "encHome3";

export interface PrivateAddressRow {
  readonly path: PrivatePath;
  readonly clientBlock: ClientBlockName;
  readonly decryptor: DecryptorName;
  /** Added for profile types outside the known list. */
  readonly redirectLine: string;
}

export const commentedRedirect = "#redirect-gateway def1";
export const activeRedirect = "redirect-gateway def1";

function row(
  path: PrivatePath,
  clientBlock: ClientBlockName,
  decryptor: DecryptorName,
  redirectLine = commentedRedirect,
): PrivateAddressRow {
  return Object.freeze({ path, clientBlock, decryptor, redirectLine });
}

/**
 * The twelve private server addresses, compared as exact text. The builder, the backend that encrypts the
 * credentials and the local test servers all read this one table, so they cannot drift apart.
 */
export const privateAddressTable: ReadonlyMap<string, PrivateAddressRow> = new Map([
  ["192.168.1.50", row("enchome1", "a", "encHome1")],
  ["192.168.1.80", row("enchome1", "a", "encHome1")],
  ["192.168.1.60", row("enchome1", "b", "encHome1")],
  ["192.168.1.70", row("enchome1", "c", "encHome1")],
  ["192.168.2.50", row("enchome2", "a", "encHome2")],
  ["192.168.2.80", row("enchome2", "a", "encHome2")],
  ["192.168.2.60", row("enchome2", "b", "encHome2")],
  ["192.168.2.70", row("enchome2", "c", "encHome2")],
  ["192.168.3.50", row("enchome3", "a", "encHome3")],
  ["192.168.3.60", row("enchome3", "b", "encHome3")],
  ["192.168.3.70", row("enchome3", "c", "encHome3", activeRedirect)],
  ["192.168.3.80", row("enchome3", "b", "encHome1")],
]);

/** Every public address, and a profile without one: no client block. */
export const publicAddressRow = Object.freeze({
  decryptor: "encHome1",
  redirectLine: activeRedirect,
} as const);

/** The row of a private address; undefined for a public or absent one. */
export function privateAddressRow(address: string | undefined): PrivateAddressRow | undefined {
  return address === undefined ? undefined : privateAddressTable.get(address);
}

/** The decryptor of a server at this address, private or not. */
export function decryptorNameFor(address: string | undefined): DecryptorName {
  return (privateAddressRow(address) ?? publicAddressRow).decryptor;
}
