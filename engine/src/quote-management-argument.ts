// OpenVPN reads the arguments of a management command with its config-file lexer: double quotes group,
// and a backslash takes the next character literally.

/** True when a text can be a management command's argument: the protocol cannot escape a line break. */
export function isSendableArgument(text: string): boolean {
  return !/[\r\n\0]/.test(text);
}

/** One command argument, double-quoted, with backslashes and quotes escaped for OpenVPN's lexer. */
export function quoteManagementArgument(text: string): string {
  if (!isSendableArgument(text)) throw new RangeError("a management argument cannot hold a line break");
  return `"${text.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

export interface TunnelCredentials {
  readonly username: string;
  readonly password: string;
}

/** The commands that answer OpenVPN's request for the secrets of `realm`. */
export function credentialCommands(
  realm: string,
  credentials: TunnelCredentials,
  withUsername: boolean,
): string[] {
  const quotedRealm = quoteManagementArgument(realm);
  const commands = [`password ${quotedRealm} ${quoteManagementArgument(credentials.password)}`];
  if (withUsername)
    commands.unshift(`username ${quotedRealm} ${quoteManagementArgument(credentials.username)}`);
  return commands;
}
