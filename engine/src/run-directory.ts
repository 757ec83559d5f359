import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { processStartTime } from "./process-start-time.ts";
import { checkWorkDirectory } from "./work-directory.ts";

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
  const path = mkdtempSync(join(parent, prefix));
  const remove = () => rm(path, { recursive: true, force: true });
  try {
    // mkdtemp makes 0700 already; say so rather than rely on it
    chmodSync(path, 0o700);
    const managementSocket = join(path, "mgmt.sock");
    if (Buffer.byteLength(managementSocket) > maximumSocketPathBytes) {
      throw new Error(`the work directory ${workDirectory} is too deep for a unix socket path`);
    }
    const profileFile = join(path, profileFileName);
    writeFileSync(profileFile, profileText, { mode: 0o600, flag: "wx" });
    return { path, profileFile, managementSocket, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
