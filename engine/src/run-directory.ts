import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The private directory of one tunnel: its profile and OpenVPN's management socket. */
export interface RunDirectory {
  readonly path: string;
  readonly profileFile: string;
  readonly managementSocket: string;
  remove(): Promise<void>;
}

// sun_path holds 108 bytes with its terminating zero
const maximumSocketPathBytes = 107;

/**
 * Makes a directory only this user can enter and writes the profile into it, readable by this user alone:
 * the profile carries a client key, and the management socket in the same place accepts commands.
 */
export async function createRunDirectory(workDirectory: string, profileText: string): Promise<RunDirectory> {
  const path = await mkdtemp(join(workDirectory, "orvo-tunnel-"));
  const remove = () => rm(path, { recursive: true, force: true });
  try {
    // mkdtemp makes 0700 already; say so rather than rely on it
    await chmod(path, 0o700);
    const managementSocket = join(path, "mgmt.sock");
    if (Buffer.byteLength(managementSocket) > maximumSocketPathBytes) {
      throw new Error(`the work directory ${workDirectory} is too deep for a unix socket path`);
    }
    const profileFile = join(path, "profile.ovpn");
    await writeFile(profileFile, profileText, { mode: 0o600, flag: "wx" });
    return { path, profileFile, managementSocket, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
