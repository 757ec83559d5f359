import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tunnelsCanRun } from "../../e2e/support/netns";
import type { LocalSecrets } from "../../settings/build-settings";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  createLocalNetwork,
  type LocalNetwork,
  type LocalNetworkOptions,
  run,
  runIn,
  runSuffix,
  tunDevices,
} from "./network-namespaces";
import {
  initializationCompleted,
  LoggedProcess,
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
} from "./openvpn-server";

const canRun = tunnelsCanRun("the local network's tests");

async function namespacesOf(suffix: string): Promise<string[]> {
  const { stdout } = await run("ip", ["netns", "list"]);
  return stdout
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.includes(suffix));
}

describe.skipIf(!canRun)("a local network with more addresses", () => {
  it.each<{ name: string; moreAddresses: LocalNetworkOptions["moreAddresses"]; error: RegExp }>([
    {
      name: "one at the private site outside its link's subnet",
      moreAddresses: { privateSite: ["192.168.2.70"] },
      error: /cannot reach 192\.168\.2\.70/,
    },
    {
      name: "one at the public site inside the private site's subnet",
      moreAddresses: { publicSite: ["192.168.1.60"] },
      error: /cannot reach 192\.168\.1\.60/,
    },
    {
      name: "one that is not an address",
      moreAddresses: { publicSite: ["192.168.3.256"] },
      error: /cannot reach 192\.168\.3\.256/,
    },
    {
      name: "a site's own address again",
      moreAddresses: { privateSite: ["192.168.1.50"] },
      error: /192\.168\.1\.50 is taken twice/,
    },
    {
      name: "the phone's own address",
      moreAddresses: { privateSite: ["192.168.1.60", "192.168.1.2"] },
      error: /192\.168\.1\.2 is taken twice/,
    },
  ])("refuses $name, and makes nothing", async ({ moreAddresses, error }) => {
    const suffix = runSuffix();
    await expect(createLocalNetwork({ purpose: "test", suffix, moreAddresses })).rejects.toThrow(error);
    expect(await namespacesOf(suffix)).toEqual([]);
  });
});

describe.skipIf(!canRun)("servers at the added addresses", () => {
  const secrets: LocalSecrets | undefined = canRun ? readLocalSecrets() : undefined;
  const credentials = { username: "orvo-added-addresses", password: "added-only-Vq7" };
  let directory = "";
  const servers: OpenvpnServer[] = [];
  let network: LocalNetwork | undefined;

  beforeAll(async () => {
    if (secrets === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-local-network-test-");
    network = await createLocalNetwork({
      purpose: "test",
      moreAddresses: { privateSite: ["192.168.1.60"], publicSite: ["192.168.2.70"] },
    });
    for (const [site, address, subnet] of [
      [network.privateSite, "192.168.1.60", "10.95.0.0"],
      [network.publicSite, "192.168.2.70", "10.96.0.0"],
    ] as const) {
      servers.push(
        await startOpenvpnServer(
          {
            site,
            address,
            subnet,
            secrets: secrets.development,
            credentials,
            clientIdentity: true,
            admittedClient: secrets.development.clients.b.certificate,
          },
          directory,
        ),
      );
    }
  });

  afterAll(async () => {
    try {
      for (const server of servers) await server.process.stop();
    } finally {
      await network?.remove();
      if (directory !== "") rmSync(directory, { recursive: true, force: true });
    }
  });

  /** An OpenVPN client in the phone's namespace with one of the client blocks; stopped by the caller. */
  function client(address: string, block: "b" | "c"): LoggedProcess {
    if (secrets === undefined || network === undefined) throw new Error("no set-up");
    const name = `${address}-${block}`;
    const profile = join(directory, `${name}.ovpn`);
    const auth = join(directory, `${name}-auth.txt`);
    const text = `${serverProfileText(address, secrets.development.ca.certificate)}\n${secrets.tunnel.clientBlocks[block]}\n`;
    writeFileSync(profile, text, { mode: 0o600 });
    writeFileSync(auth, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
    return new LoggedProcess(
      "ip",
      ["netns", "exec", network.clientNamespace, "openvpn", "--config", profile, "--auth-user-pass", auth],
      join(directory, `${name}-client.log`),
    );
  }

  it.each([
    { address: "192.168.1.60", server: 0, where: "on the private site's link" },
    { address: "192.168.2.70", server: 1, where: "behind the default route" },
  ])(
    "serve at $address, $where, the client block they admit, and refuse another",
    async (site) => {
      if (network === undefined) throw new Error("no network");
      const admitted = client(site.address, "b");
      try {
        await admitted.waitForLog(initializationCompleted, 20_000);
        const [device] = await tunDevices(network.clientNamespace);
        if (device === undefined) throw new Error("the client has no tun device");
        const tunnelAddress = servers[site.server]?.tunnelAddress ?? "";
        await runIn(network.clientNamespace, "ping", ["-c", "1", "-W", "2", "-I", device, tunnelAddress]);
      } finally {
        await admitted.stop();
      }
      const refused = client(site.address, "c");
      try {
        await refused.waitForLog("AUTH_FAILED", 20_000);
        expect(refused.log()).not.toContain(initializationCompleted);
      } finally {
        await refused.stop();
      }
    },
    // both waits above are bounded by themselves
    45_000,
  );
});
