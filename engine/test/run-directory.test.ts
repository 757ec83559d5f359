/*
 * Tests on a real file system that the engine's profile lands in a new private file and that its
 * run directory is still the one it made. Each test gets a fresh temporary tree with a run
 * directory and a separate place for planted links to point to. The tests disturb the tree first,
 * then call the engine's function and look at both its error and what is left on disk. They use
 * lstat, which reports a link itself and not its target.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confirmRunDirectory, createRunDirectory, writeProfile } from "../src/run-directory";

const profileText = "client\ndev tun\nremote vpn.example.test 1194\n";
const othersText = "not the engine's\n";

describe("a run directory and its profile", () => {
  let root: string;
  let directory: string;
  let profileFile: string;
  // where a planted link leads
  let elsewhere: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "orvo-run-directory-test-"));
    // mkdtemp makes the directory with mode 0700, which the unchanged case below relies on.
    directory = mkdtempSync(join(root, "run-"));
    profileFile = join(directory, "profile.ovpn");
    elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "file"), othersText);
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("writes the profile as a new regular file of this user's, mode 0600, whatever the umask", () => {
    // This umask takes away the owner's write bit too: a file created with 0600 would end up as
    // 0400, so the mode has to be set apart from creation. The umask belongs to the whole process,
    // hence the finally.
    const umask = process.umask(0o277);
    try {
      expect(writeProfile(directory, profileText)).toBe(profileFile);
    } finally {
      process.umask(umask);
    }
    const status = lstatSync(profileFile);
    expect(status.isFile()).toBe(true);
    expect(status.uid).toBe(process.getuid?.());
    // The mask drops the file type bits but keeps setuid, setgid and sticky, so these must be
    // clear as well.
    expect(status.mode & 0o7777).toBe(0o600);
    expect(readFileSync(profileFile, "utf8")).toBe(profileText);
  });

  // The link to a missing file matters because a plain create would follow it and make "new" in
  // the other directory; the directory listing below would show that.
  it.each<[string, () => void]>([
    ["a file", () => writeFileSync(profileFile, othersText)],
    ["a link to a file elsewhere", () => symlinkSync(join(elsewhere, "file"), profileFile)],
    ["a link to a file that does not exist yet", () => symlinkSync(join(elsewhere, "new"), profileFile)],
    ["a directory", () => mkdirSync(profileFile)],
  ])("refuses to write the profile where %s is already, and leaves it as it was", (_what, plant) => {
    plant();
    const before = lstatSync(profileFile);
    expect(() => writeProfile(directory, profileText)).toThrow(`${profileFile} exists already`);
    const after = lstatSync(profileFile);
    // The same inode, mode and size show that the entry was neither replaced nor changed on the
    // way to the error.
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    expect(readdirSync(elsewhere)).toEqual(["file"]);
    expect(readFileSync(join(elsewhere, "file"), "utf8")).toBe(othersText);
  });

  it.each<[string, () => void, string | undefined]>([
    ["as it was made", () => {}, undefined],
    ["opened to others (0755)", () => chmodSync(directory, 0o755), "has mode 755"],
    [
      "moved away for another directory of the same name",
      () => {
        // The first directory is moved rather than removed, so its inode stays in use and the new
        // one cannot receive the same number.
        renameSync(directory, `${directory}.away`);
        mkdirSync(directory, { mode: 0o700 });
      },
      "is another directory than the one the engine made",
    ],
    [
      "moved away for a link to it",
      () => {
        // The link leads to the very directory that was made, so a check that followed links would
        // find nothing different.
        renameSync(directory, `${directory}.away`);
        symlinkSync(`${directory}.away`, directory);
      },
      "is not a directory any more",
    ],
  ])("takes the run directory %s for the one it made only when it is", (_what, change, problem) => {
    // Taken before the change, as the identity to compare with afterwards.
    const made = lstatSync(directory);
    change();
    const confirm = () => confirmRunDirectory(directory, made);
    if (problem === undefined) expect(confirm).not.toThrow();
    else expect(confirm).toThrow(`the run directory ${directory} ${problem}`);
  });

  it("makes nothing in a work directory that every user can write", async () => {
    const work = join(root, "work");
    mkdirSync(work);
    // The mode given to mkdir is cut by the umask, so chmod is needed to get 0777 for certain.
    chmodSync(work, 0o777);
    await expect(createRunDirectory(work, profileText)).rejects.toThrow(
      `the work directory ${work} is writable by every user`,
    );
    expect(readdirSync(work)).toEqual([]);
  });
});
