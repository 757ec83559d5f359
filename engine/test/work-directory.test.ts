import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { EngineClient, testOrigin, testProfile } from "./support/engine-client";
import { FakeOpenvpnArea } from "./support/fake-openvpn-area";

// "nobody" and "nogroup": a user that is not the engine's
const other = 65534;

/** Whether the tests run: they need root to give directories to another user, which CI has. */
function rootCanRun(what: string): boolean {
  if (process.getuid?.() === 0) return true;
  const missing = "they need root, to give directories to another user";
  if (process.env.CI) throw new Error(`${what} must run in CI, but ${missing}`);
  console.warn(`Skipping ${what}: ${missing}.`);
  return false;
}

function directory(parent: string, name: string, mode: number, uid = 0, gid = 0): string {
  const path = join(parent, name);
  mkdirSync(path);
  chownSync(path, uid, gid);
  // after chown, which clears no bits of a directory but is kept apart from the mode all the same
  chmodSync(path, mode);
  return path;
}

function link(parent: string, name: string, target: string): string {
  const path = join(parent, name);
  symlinkSync(target, path);
  return path;
}

/**
 * Has uid 65534 try what an attacker would to swap a run directory: move each of `targets` out of its
 * place, first making its parent writable where it owns that. Returns the paths it moved.
 */
function movedByOtherUser(targets: readonly string[]): string[] {
  const attempt = `
    const { chmodSync, renameSync, statSync } = require("node:fs");
    const { dirname } = require("node:path");
    const moved = [];
    for (const target of process.argv.slice(1)) {
      try { chmodSync(dirname(target), statSync(dirname(target)).mode | 0o200); } catch {}
      try { renameSync(target, target + ".swapped"); moved.push(target); } catch {}
    }
    process.stdout.write(JSON.stringify(moved));`;
  const result = spawnSync(process.execPath, ["-e", attempt, ...targets], {
    uid: other,
    gid: other,
    cwd: "/",
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`the other user's attempt failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as string[];
}

interface WorkDirectoryCase {
  readonly what: string;
  /** Makes the work directory in `base` (root's, 0755); undefined for the default. */
  readonly make: (base: string) => string | undefined;
  /** The refusal's reason, as it follows the directory's path in the message; undefined when accepted. */
  readonly refusal?: (base: string) => string;
}

const cases: readonly WorkDirectoryCase[] = [
  { what: "root's own directory (0700)", make: (base) => directory(base, "work", 0o700) },
  {
    what: "another user's directory (0755, uid 65534)",
    make: (base) => directory(base, "work", 0o755, other),
    refusal: (base) => `${base}/work is writable by uid 65534 (not the engine's)`,
  },
  {
    what: "root's directory inside another user's",
    make: (base) => directory(directory(base, "theirs", 0o755, other), "work", 0o755),
    refusal: (base) => `${base}/theirs/work is inside ${base}/theirs, which is writable by uid 65534`,
  },
  {
    what: "another user's directory that its owner cannot write (0555)",
    make: (base) => directory(base, "work", 0o555, other),
    refusal: (base) => `${base}/work belongs to uid 65534 (not the engine's), who may make it writable`,
  },
  {
    what: "root's directory that its group can write (0775, group 65534)",
    make: (base) => directory(base, "work", 0o775, 0, other),
    refusal: (base) => `${base}/work is writable by group 65534`,
  },
  {
    what: "root's directory that every user can write (0777)",
    make: (base) => directory(base, "work", 0o777),
    refusal: (base) => `${base}/work is writable by every user`,
  },
  {
    what: "root's sticky directory that every user can write (1777, as /tmp)",
    make: (base) => directory(base, "work", 0o1777),
  },
  {
    what: "another user's sticky directory that every user can write (1777, uid 65534)",
    make: (base) => directory(base, "work", 0o1777, other),
    refusal: (base) =>
      `${base}/work is writable by uid 65534 (not the engine's); a sticky bit does not bind a directory's owner`,
  },
  {
    what: "a link to another user's directory",
    make: (base) => link(base, "link", directory(base, "work", 0o755, other)),
    refusal: (base) => `${base}/link (${base}/work) is writable by uid 65534`,
  },
  {
    what: "a link in another user's directory to root's own",
    make: (base) => link(directory(base, "theirs", 0o755, other), "link", directory(base, "work", 0o700)),
  },
  { what: "the system's temporary directory (the default)", make: () => undefined },
];

describe.runIf(rootCanRun("the work directory tests"))("the work directory", () => {
  let root: string;
  let caseNumber = 0;
  const engines: DesktopEngine[] = [];

  /** A fresh directory of root's that the other user can pass through, as the parent of one case. */
  function base(): string {
    return directory(root, `case-${++caseNumber}`, 0o755);
  }

  beforeAll(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), "orvo-work-directory-test-")));
    // the other user must reach the directories it is to attack
    chmodSync(root, 0o755);
  });

  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.close();
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(cases)(
    "$what: the engine starts only on one no other user can write",
    async ({ make, refusal }) => {
      const at = base();
      const workDirectory = make(at);
      const starting = startDesktopEngine({
        allowedOrigin: testOrigin,
        openvpnCommand: ["/nonexistent/openvpn"],
        ...(workDirectory === undefined ? {} : { workDirectory }),
      });
      if (refusal === undefined) {
        engines.push(await starting);
        return;
      }
      await expect(starting).rejects.toThrow(`the work directory ${refusal(at)}`);
      await expect(starting).rejects.toThrow(/; use a directory only the engine's user can write$/);
    },
  );

  it.each(cases)(
    "$what: uid 65534 can move a run directory out of it exactly when it is refused",
    ({ make, refusal }) => {
      const at = base();
      const workDirectory = realpathSync(make(at) ?? tmpdir());
      // stands for a run directory the engine made: root's, 0700
      const runDirectory = mkdtempSync(join(workDirectory, "orvo-tunnel-probe-"));
      try {
        const targets = [runDirectory];
        for (let path = workDirectory; path.startsWith(`${at}/`); path = dirname(path)) targets.push(path);
        expect(movedByOtherUser(targets).length > 0).toBe(refusal !== undefined);
      } finally {
        rmSync(runDirectory, { recursive: true, force: true });
      }
    },
  );

  it("is checked again before each tunnel: after it became another user's, no openvpn starts", async () => {
    const area = await FakeOpenvpnArea.create();
    try {
      const engine = await startDesktopEngine({
        allowedOrigin: testOrigin,
        openvpnCommand: area.command(),
        workDirectory: area.workDirectory,
      });
      engines.push(engine);
      const app = await EngineClient.open(engine);
      try {
        chownSync(area.workDirectory, other, other);
        chmodSync(area.workDirectory, 0o755);
        const answer = await app.invoke("quorad/medctrl", "strt", { cnf: testProfile, b_p: [] });
        expect(answer).toMatchObject({ kind: "error", code: "failed" });
        expect(answer.kind === "error" && answer.message).toContain(
          `the work directory ${area.workDirectory} is writable by uid 65534 (not the engine's)`,
        );
        expect(await area.runDirectories()).toEqual([]);
        expect(area.tunnelPids()).toEqual([]);
      } finally {
        app.close();
      }
    } finally {
      await area.remove();
    }
  });
});
