import { networkInterfaces } from "node:os";

/** True when an interface other than the loopback has an address: the device is on some network. */
export async function hasNetwork(): Promise<boolean> {
  return Object.values(networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal),
  );
}
