import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdtempSync,
  openSync,
  type Stats,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { processStartTime } from "./process-start-time.ts";
import { checkWorkDirectory, engineUid } from "./work-directory.ts";

/** The private directory of one tunnel: its profile and OpenVPN's management socket. */
export interface RunDirectory {
  readonly path: string;
  readonly profileFile: string;
  readonly managementSocket: string;
  remove(): Promise<void>;
}

// sun_path holds 108 bytes with its terminating zero
const maximumSocketPathBytes = 107;
const namePrefix = "orvo-tunnel-";
export const profileFileName = "profile.ovpn";
// the owner's pid and start time, then mkdtemp's six characters
const namePattern = /^orvo-tunnel-([1-9]\d*)-(\d+)-[A-Za-z0-9]{6}$/;

/** The engine process that made a run directory, read from the directory's name. */
export interface RunDirectoryOwner {
  readonly pid: number;
  readonly startTime: string;
}

/** The owner named by a run directory's name; undefined for any other name. */
export function ownerOfRunDirectory(name: string): RunDirectoryOwner | undefined {
  const match = namePattern.exec(name);
  if (match === null) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? { pid, startTime: match[2] ?? "" } : undefined;
}

let ownName: Promise<string> | undefined;

/** "orvo-tunnel-<pid>-<start time>-": the name says which engine owns it, from the moment it exists. */
function ownNamePrefix(): Promise<string> {
  ownName ??= processStartTime(process.pid).then((startTime) => {
    if (startTime === undefined) throw new Error("this process's start time cannot be read from /proc");
    return `${namePrefix}${process.pid}-${startTime}-`;
  });
  return ownName;
}

/** Where a file or directory is on disk: what a path led to when the engine made it. */
export type FileIdentity = Pick<Stats, "dev" | "ino">;

const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;
const permissions = (status: Stats) => status.mode & 0o7777;

/** What is wrong with what the engine made (as `made`, if given), by its status now; undefined if nothing. */
function unlike(
  status: Stats,
  kind: "file" | "directory",
  mode: number,
  made?: FileIdentity,
): string | undefined {
  if (kind === "file" ? !status.isFile() : !status.isDirectory()) return `is not a ${kind} any more`;
  if (made !== undefined && !sameFile(status, made)) return `is another ${kind} than the one the engine made`;
  if (status.uid !== engineUid()) return `belongs to uid ${status.uid}`;
  if (permissions(status) !== mode) return `has mode ${permissions(status).toString(8)}`;
  return undefined;
}

/**
 * Writes the profile as a new file in `directory`, readable by this user alone, and returns its path. Fails
 * if anything is there already, a link (even one to nowhere) too, instead of writing through it.
 */
export function writeProfile(directory: string, profileText: string): string {
  const profileFile = join(directory, profileFileName);
  let handle: number;
  try {
    handle = openSync(
      profileFile,
      constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new Error(`${profileFile} exists already; the engine writes a profile only into a file it makes`);
    throw error;
  }
  try {
    // the umask may have taken bits away; the mode is exact rather than left to it
    fchmodSync(handle, 0o600);
    writeFileSync(handle, profileText);
    // through the handle: the file written, wherever its name now leads
    const written = fstatSync(handle);
    // and by its name, which is what openvpn opens
    const problem = unlike(written, "file", 0o600) ?? unlike(lstatSync(profileFile), "file", 0o600, written);
    if (problem !== undefined)
      throw new Error(`the profile ${profileFile} ${problem}; openvpn is not given it`);
  } finally {
    closeSync(handle);
  }
  return profileFile;
}

/**
 * Fails unless `path` is still the directory made as `made`: a directory itself (not a link to one) of this
 * user's, mode 0700.
 */
export function confirmRunDirectory(path: string, made: FileIdentity): void {
  // lstat: a link to the directory is not the directory
  const problem = unlike(lstatSync(path), "directory", 0o700, made);
  if (problem !== undefined) throw new Error(`the run directory ${path} ${problem}; openvpn is not started`);
}

/**
 * Makes a directory only this user can enter, named after this engine process, and writes the profile into
 * it, readable by this user alone: the profile carries a client key, and the management socket in the same
 * place accepts commands. The work directory is checked first, so that no other user can swap what openvpn
 * (as root) later reads by its path. Synchronous on purpose: a few small local writes on the way to every
 * start, which as separate thread-pool jobs would wait longer for their turns than they take.
 */
export async function createRunDirectory(workDirectory: string, profileText: string): Promise<RunDirectory> {
  const prefix = await ownNamePrefix();
  // checked at each start: its mode or owner may have changed since the engine started
  const parent = checkWorkDirectory(workDirectory);
  // mkdtemp makes a new directory or fails: it never takes one that is there already
  const path = mkdtempSync(join(parent, prefix));
  const remove = () => rm(path, { recursive: true, force: true });
  try {
    const made = lstatSync(path);
    // mkdtemp makes 0700 already; say so rather than rely on it
    chmodSync(path, 0o700);
    const managementSocket = join(path, "mgmt.sock");
    if (Buffer.byteLength(managementSocket) > maximumSocketPathBytes) {
      throw new Error(`the work directory ${workDirectory} is too deep for a unix socket path`);
    }
    const profileFile = writeProfile(path, profileText);
    confirmRunDirectory(path, made);
    return { path, profileFile, managementSocket, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
