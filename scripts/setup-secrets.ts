import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, relative } from "node:path";
import { repositoryRoot, secretsFilePath } from "../settings/load-build-settings";
import { generateLocalSecrets, hasLocalSecretsShape } from "./dev-secrets";

// Says only where the secrets are, never what they are.

type SecretsFileState = "present" | "missing" | "incomplete";

function stateOf(path: string): SecretsFileState {
  if (!existsSync(path)) return "missing";
  try {
    return hasLocalSecretsShape(JSON.parse(readFileSync(path, "utf8"))) ? "present" : "incomplete";
  } catch {
    return "incomplete";
  }
}

const ownerOnly = 0o600;

function writePrivately(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // written beside the target and renamed, so a run cut short never leaves half a file; "wx" makes a
  // new file, created owner-only, so no file left lying there with a wider mode ever gets the secrets
  const temporary = `${path}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, "wx", ownerOnly);
  try {
    try {
      // exactly owner read and write, whatever the umask took away
      fchmodSync(descriptor, ownerOnly);
      writeFileSync(descriptor, text);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Narrows a file that a copy or an editor may have widened to its owner; the mode it had, if it changed. */
function keepPrivate(path: string): number | undefined {
  const mode = statSync(path).mode & 0o7777;
  if (mode === ownerOnly) return undefined;
  chmodSync(path, ownerOnly);
  return mode;
}

const path = secretsFilePath();
const shownPath = relative(repositoryRoot, path) || path;
const state = stateOf(path);
if (state === "present") {
  const widened = keepPrivate(path);
  const note =
    widened === undefined ? "" : ` (its mode was ${widened.toString(8)}, now ${ownerOnly.toString(8)})`;
  console.log(`Development secrets present in ${shownPath}${note}.`);
} else {
  const secrets = await generateLocalSecrets();
  writePrivately(path, `${JSON.stringify(secrets, null, 2)}\n`);
  const reason = state === "missing" ? "none were found" : "the file there was incomplete";
  console.log(`Generated development secrets into ${shownPath} (${reason}).`);
}
