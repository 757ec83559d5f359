/** What the simulated engine learnt from a usable profile text. */
export interface ProfileSummary {
  readonly remoteHost: string;
  /** The profile asks for a user name and password. */
  readonly needsCredentials: boolean;
}

export type ProfileCheck =
  | { readonly usable: true; readonly summary: ProfileSummary }
  | { readonly usable: false; readonly problem: string };

const openingTag = /^<([A-Za-z][\w-]*)>$/;
const closingTag = /^<\/([A-Za-z][\w-]*)>$/;

function unusable(problem: string): ProfileCheck {
  return { usable: false, problem };
}

function isPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/**
 * Reads an OpenVPN client profile as far as an engine must before it can start: directives outside the
 * inline blocks, blocks that open and close on lines of their own, a server to reach and a device to open.
 * The problem texts name directives only, never the content of a block or a credential.
 */
export function checkProfile(text: string): ProfileCheck {
  let block: string | undefined;
  let remoteHost: string | undefined;
  let hasDevice = false;
  let needsCredentials = false;

  for (const [index, rawLine] of text.split(/\r?\n/).entries()) {
    const line = rawLine.trim();
    const lineNumber = index + 1;
    const closing = closingTag.exec(line);
    if (block !== undefined) {
      if (closing !== null) {
        if (closing[1] !== block) return unusable(`line ${lineNumber}: </${closing[1]}> closes <${block}>`);
        block = undefined;
      } else if (openingTag.test(line)) {
        return unusable(`line ${lineNumber}: a block opens inside <${block}>`);
      }
      continue;
    }
    if (closing !== null) return unusable(`line ${lineNumber}: </${closing[1]}> without its opening tag`);
    const opening = openingTag.exec(line);
    if (opening !== null) {
      block = opening[1];
      continue;
    }
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;

    const [directive, ...parameters] = line.split(/\s+/);
    if (directive === "remote") {
      const [host, port] = parameters;
      if (host === undefined) return unusable(`line ${lineNumber}: remote without a host`);
      if (port !== undefined && !isPort(port)) return unusable(`line ${lineNumber}: remote with a bad port`);
      remoteHost ??= host;
    } else if (directive === "dev") {
      if (parameters.length === 0) return unusable(`line ${lineNumber}: dev without a device type`);
      hasDevice = true;
    } else if (directive === "auth-user-pass") {
      needsCredentials = true;
    }
  }

  if (block !== undefined) return unusable(`<${block}> is never closed`);
  if (remoteHost === undefined) return unusable("no remote line");
  if (!hasDevice) return unusable("no dev line");
  return { usable: true, summary: { remoteHost, needsCredentials } };
}
