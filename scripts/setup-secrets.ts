import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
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

function writePrivately(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // written beside the target and renamed, so a run cut short never leaves half a file
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

const path = secretsFilePath();
const shownPath = relative(repositoryRoot, path) || path;
const state = stateOf(path);
if (state === "present") {
  console.log(`Development secrets present in ${shownPath}.`);
} else {
  const secrets = await generateLocalSecrets();
  writePrivately(path, `${JSON.stringify(secrets, null, 2)}\n`);
  const reason = state === "missing" ? "none were found" : "the file there was incomplete";
  console.log(`Generated development secrets into ${shownPath} (${reason}).`);
}
