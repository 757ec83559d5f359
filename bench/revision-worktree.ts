import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const gitTimeoutMs = 60_000;

function git(repo: string, args: string[]): { ok: boolean; output: string; missing: boolean } {
  const result = spawnSync("git", ["-C", repo, ...args], { encoding: "utf8", timeout: gitTimeoutMs });
  const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim(), missing };
}

/** Why the revision cannot be checked out here, or undefined when it can. */
function unavailableBecause(repo: string, revision: string): string | undefined {
  const found = git(repo, ["rev-parse", "--verify", "--quiet", `${revision}^{commit}`]);
  if (found.missing) return "git is not installed";
  if (found.ok) return undefined;
  const shallow = git(repo, ["rev-parse", "--is-shallow-repository"]);
  if (!shallow.ok) return `${repo} is not a git checkout`;
  return shallow.output === "true"
    ? `revision ${revision} is not in this shallow clone`
    : `revision ${revision} is not in this clone`;
}

/**
 * The entries of `from` (a node_modules folder) linked into `to`. Workspace links, which are relative, are
 * made again as they are, so they lead to the packages of the checkout at `to`, not to this one.
 */
function linkModules(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    // the dependency optimiser's cache belongs to one checkout
    if (name === ".vite") continue;
    const source = join(from, name);
    const target = join(to, name);
    const stat = lstatSync(source);
    if (stat.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (name.startsWith("@") && stat.isDirectory()) linkModules(source, target);
    else symlinkSync(source, target);
  }
}

/** The folders of this checkout's workspace packages, from the root package.json ("dir" and "dir/*"). */
function workspaceFolders(repo: string): string[] {
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { workspaces?: string[] };
  return (manifest.workspaces ?? []).flatMap((pattern) => {
    if (!pattern.endsWith("/*")) return [pattern];
    const parent = pattern.slice(0, -2);
    const absolute = join(repo, parent);
    if (!existsSync(absolute)) return [];
    return readdirSync(absolute, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(parent, entry.name));
  });
}

export type WorktreeOutcome<T> = { value: T } | { unavailable: string };

/**
 * Checks `revision` out in a temporary worktree that borrows this checkout's installed modules and local
 * secrets, hands its folder to `use`, and removes the worktree afterwards, also when `use` throws.
 */
export async function withRevisionWorktree<T>(
  repo: string,
  revision: string,
  copiedFiles: readonly string[],
  use: (folder: string) => Promise<T> | T,
): Promise<WorktreeOutcome<T>> {
  const why = unavailableBecause(repo, revision);
  if (why !== undefined) return { unavailable: why };
  const parent = mkdtempSync(join(tmpdir(), "orvo-bench-revision-"));
  const folder = join(parent, "checkout");
  const made: string[] = [];
  try {
    const added = git(repo, ["worktree", "add", "--detach", folder, revision]);
    if (!added.ok) return { unavailable: `git worktree add failed: ${added.output.split("\n")[0]}` };
    for (const relative of ["", ...workspaceFolders(repo)]) {
      const modules = join(repo, relative, "node_modules");
      const copy = join(folder, relative, "node_modules");
      if (!existsSync(modules) || !existsSync(dirname(copy)) || existsSync(copy)) continue;
      made.push(copy);
      linkModules(modules, copy);
    }
    for (const relative of copiedFiles) {
      const source = join(repo, relative);
      if (!existsSync(source)) continue;
      mkdirSync(dirname(join(folder, relative)), { recursive: true });
      copyFileSync(source, join(folder, relative));
      made.push(join(folder, relative));
    }
    return { value: await use(folder) };
  } finally {
    // the links first, so removing the worktree can never reach into this checkout's modules
    for (const path of made.reverse()) rmSync(path, { recursive: true, force: true });
    git(repo, ["worktree", "remove", "--force", folder]);
    git(repo, ["worktree", "prune"]);
    rmSync(parent, { recursive: true, force: true });
  }
}
