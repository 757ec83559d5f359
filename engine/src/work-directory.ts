import { constants, lstatSync, realpathSync, type Stats } from "node:fs";
import { dirname } from "node:path";

// not among Node's fs.constants
const stickyBit = 0o1000;

/** The engine's own user id: the one user, beside root, that may change what its directories hold. */
export function engineUid(): number {
  const uid = process.getuid?.();
  if (uid === undefined)
    throw new Error("this platform has no user ids for the engine to check its files by");
  return uid;
}

/** The directory itself and each of its parents, up to "/". */
function directoriesUpTo(path: string): string[] {
  const directories = [path];
  for (let parent = dirname(path); parent !== directories.at(-1); parent = dirname(parent))
    directories.push(parent);
  return directories;
}

/** Why a user other than `uid` or root could rename or replace what is in the directory; undefined if none. */
function otherWriter(status: Stats, uid: number): string | undefined {
  // realpath left no link on the way: one here was put in since
  if (!status.isDirectory()) return "is not a directory";
  // in a sticky directory only an entry's owner (or the directory's) may rename or remove it
  const sticky = (status.mode & stickyBit) !== 0;
  if ((status.mode & constants.S_IWOTH) !== 0 && !sticky) return "is writable by every user";
  // with an access control list the group bits are its mask: any user named there is counted here
  if ((status.mode & constants.S_IWGRP) !== 0 && !sticky) return `is writable by group ${status.gid}`;
  if (status.uid === uid || status.uid === 0) return undefined;
  // an owner may rename anything in its directory, sticky or not, and may change the directory's mode
  if ((status.mode & constants.S_IWUSR) === 0)
    return `belongs to uid ${status.uid} (not the engine's), who may make it writable at any time`;
  const note = sticky ? "; a sticky bit does not bind a directory's owner" : "";
  return `is writable by uid ${status.uid} (not the engine's)${note}`;
}

/**
 * Checks that no user but the engine's and root can swap anything in the work directory: root openvpn reads
 * the profile by its path, so whoever could rename a run directory, or one of the directories above it, could
 * hand openvpn a profile of their own between the engine's write and openvpn's read. Returns the resolved
 * path, which the engine uses from then on.
 */
export function checkWorkDirectory(workDirectory: string): string {
  let real: string;
  try {
    // the directories a link leads through are the ones the kernel walks, not those of the link's own path;
    // and whoever owns the link's directory could point it elsewhere later, so the link is read only here
    real = realpathSync(workDirectory);
  } catch (error) {
    throw new Error(
      `the work directory ${workDirectory} cannot be used: ${error instanceof Error ? error.message : error}`,
    );
  }
  const named = real === workDirectory ? real : `${workDirectory} (${real})`;
  const uid = engineUid();
  for (const directory of directoriesUpTo(real)) {
    let reason: string | undefined;
    try {
      reason = otherWriter(lstatSync(directory), uid);
    } catch (error) {
      reason = `cannot be read: ${error instanceof Error ? error.message : error}`;
    }
    if (reason === undefined) continue;
    const where =
      directory === real ? `${named} ${reason}` : `${named} is inside ${directory}, which ${reason}`;
    throw new Error(`the work directory ${where}; use a directory only the engine's user can write`);
  }
  return real;
}
