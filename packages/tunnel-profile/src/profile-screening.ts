/**
 * The server's profile text comes from a backend, and an OpenVPN profile can run programs and read or write
 * local files. Before a profile reaches an engine it is read the way OpenVPN reads a config file, and the
 * directives that reach outside the tunnel are refused.
 */

/** Directives refused wherever they stand (names in lower case). */
export const unsafeProfileDirectives: readonly string[] = [
  // run a program or load code
  "up",
  "down",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "auth-user-pass-verify",
  "client-connect",
  "client-disconnect",
  "client-crresponse",
  "learn-address",
  "plugin",
  "script-security",
  "dns-updown",
  "iproute",
  "engine",
  "providers",
  "pkcs11-providers",
  // write or redirect local files and processes
  "log",
  "log-append",
  "status",
  "writepid",
  "daemon",
  "cd",
  "chroot",
  "config",
  "management",
  "tmp-dir",
  "replay-persist",
  "tls-export-cert",
];

/** Every directive beginning with one of these is refused: the management interface has many. */
export const unsafeProfileDirectivePrefixes: readonly string[] = ["management-"];

/**
 * Directives that read a local file and send its content away when given a file argument; without one they
 * ask for the value instead, which is fine.
 */
export const fileReadingProfileDirectives: readonly string[] = ["auth-user-pass", "askpass"];

/** Proxy directives whose third argument names a file of proxy credentials, sent to the proxy. */
const proxyCredentialArgument: Readonly<Record<string, (argument: string) => boolean>> = {
  "http-proxy": (argument) => argument !== "auto" && argument !== "auto-nct",
  "socks-proxy": () => true,
};

/** Blocks whose content OpenVPN reads as directives; every other inline block holds data. */
const directiveBlocks: readonly string[] = ["connection"];

export class UnsafeProfileError extends Error {
  override readonly name = "UnsafeProfileError";

  constructor(
    /** The refused directive names, in lower case, each once, in the order they first appear. */
    readonly directives: string[],
  ) {
    super(
      "The server profile was refused: it carries directives that could run programs or reach local files " +
        `(${directives.join(", ")})`,
    );
  }
}

/** The unsafe directives of a profile text, in lower case, each once; empty when the profile is safe. */
export function findUnsafeDirectives(profileText: string): string[] {
  const found = new Set<string>();
  // OpenVPN skips a byte order mark before the first line
  screenLines(profileText.replace(/^\uFEFF/, "").split("\n"), found);
  return [...found];
}

/** Throws an `UnsafeProfileError` naming the unsafe directives of the profile text, if it has any. */
export function screenProfile(profileText: string): void {
  const directives = findUnsafeDirectives(profileText);
  if (directives.length > 0) throw new UnsafeProfileError(directives);
}

function screenLines(lines: readonly string[], found: Set<string>): void {
  for (let index = 0; index < lines.length; index++) {
    const tokens = parseLine(lines[index] ?? "");
    const tag = inlineTagOf(tokens);
    if (tag === undefined) {
      if (tokens.length > 0) screenDirective(tokens, found);
      continue;
    }
    const closeTag = `</${tag}>`;
    const content: string[] = [];
    for (index++; index < lines.length; index++) {
      const line = lines[index] ?? "";
      if (withoutLeadingSpace(line).startsWith(closeTag)) break;
      content.push(line);
    }
    const name = tag.toLowerCase();
    if (directiveBlocks.includes(name)) screenLines(content, found);
    else if (isUnsafe(name, [], true)) found.add(name);
  }
}

function screenDirective(tokens: readonly string[], found: Set<string>): void {
  let name = directiveName(tokens[0] ?? "");
  let rest = tokens.slice(1);
  // "setenv opt" makes OpenVPN read the rest of the line as a directive of its own
  while (name === "setenv" && rest.length > 1 && rest[0]?.toLowerCase() === "opt") {
    name = directiveName(rest[1] ?? "");
    rest = rest.slice(2);
  }
  if (isUnsafe(name, rest, false)) found.add(name);
}

function isUnsafe(name: string, args: readonly string[], inline: boolean): boolean {
  if (unsafeProfileDirectives.includes(name)) return true;
  if (unsafeProfileDirectivePrefixes.some((prefix) => name.startsWith(prefix))) return true;
  if (inline) return false;
  if (fileReadingProfileDirectives.includes(name)) return args.length > 0;
  const credentialFile = args[2];
  const namesFile = Object.hasOwn(proxyCredentialArgument, name) ? proxyCredentialArgument[name] : undefined;
  return namesFile !== undefined && credentialFile !== undefined && namesFile(credentialFile);
}

/** A leading "--" is optional on a directive in a config file. */
function directiveName(token: string): string {
  const name = token.length >= 3 && token.startsWith("--") ? token.slice(2) : token;
  return name.toLowerCase();
}

/** A line that is one token "<tag>" opens an inline block, closed by a line starting "</tag>". */
function inlineTagOf(tokens: readonly string[]): string | undefined {
  const [token] = tokens;
  if (tokens.length !== 1 || token === undefined || token.length < 2) return undefined;
  return token.startsWith("<") && token.endsWith(">") ? token.slice(1, -1) : undefined;
}

// the white space of C's isspace
const spaceCharacters = new Set([" ", "\t", "\n", "\v", "\f", "\r"]);

function isSpace(character: string): boolean {
  return spaceCharacters.has(character);
}

function withoutLeadingSpace(line: string): string {
  let start = 0;
  while (start < line.length && isSpace(line.charAt(start))) start++;
  return line.slice(start);
}

type TokenState = "between" | "bare" | "double-quoted" | "single-quoted";

/**
 * Splits a line into tokens as OpenVPN does: blanks separate, "#" or ";" at the start of a token ends the
 * line, double and single quotes group, and a backslash takes the next character literally (not inside
 * single quotes).
 */
function parseLine(line: string): string[] {
  const tokens: string[] = [];
  let state: TokenState = "between";
  let token = "";
  let escaped = false;
  for (const character of line) {
    if (!escaped && character === "\\" && state !== "single-quoted") {
      escaped = true;
      continue;
    }
    if (state === "between") {
      if (!isSpace(character)) {
        if (character === "#" || character === ";") break;
        token = "";
        if (!escaped && character === '"') state = "double-quoted";
        else if (!escaped && character === "'") state = "single-quoted";
        else {
          token = character;
          state = "bare";
        }
      }
    } else if (state === "bare") {
      if (!escaped && isSpace(character)) {
        tokens.push(token);
        state = "between";
      } else token += character;
    } else if (state === "double-quoted") {
      if (!escaped && character === '"') {
        tokens.push(token);
        state = "between";
      } else token += character;
    } else if (character === "'") {
      tokens.push(token);
      state = "between";
    } else token += character;
    escaped = false;
  }
  // OpenVPN refuses a line with an open quote; screening still reads its last token
  if (state !== "between") tokens.push(token);
  return tokens;
}
