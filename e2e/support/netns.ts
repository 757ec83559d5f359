import {
  createLocalNetwork,
  type LocalNetwork,
  type LocalNetworkOptions,
  missingForTunnels,
} from "../../scripts/local-network/network-namespaces.ts";

// the namespaces and veth pairs live with the start command, which shows a person a real tunnel too
export {
  type CommandResult,
  missingForTunnels,
  namespacePids,
  routeTable,
  run,
  runIn,
  type ServerSite,
  tunDevices,
} from "../../scripts/local-network/network-namespaces.ts";

/** The network of one test run. */
export type TestNetwork = LocalNetwork;

/** A new network for one test run, its names unique to the run. */
export function createTestNetwork(
  moreAddresses?: LocalNetworkOptions["moreAddresses"],
): Promise<TestNetwork> {
  return createLocalNetwork({ purpose: "e2e", moreAddresses });
}

/**
 * Whether the tunnel tests run: they are skipped with a reason outside CI, and fail in CI, where the
 * machine is set up for them.
 */
export function tunnelsCanRun(what: string): boolean {
  const missing = missingForTunnels();
  if (missing === undefined) return true;
  if (process.env.CI) throw new Error(`${what} must run in CI, but ${missing}`);
  console.warn(`Skipping ${what}: ${missing}.`);
  return false;
}
