import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VpnConfig } from "@orvo/tunnel-profile";
import { QuorStart } from "@orvo/tunnel-profile/builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendData } from "../backend/src/backend-data";
import { readServerDataFile, seedFiles } from "../backend/src/load-seed-data";
import { CapturingChannel } from "../bench/capturing-channel";
import { tunnelsCanRun } from "../e2e/support/netns";
import { reachableServers } from "../e2e/support/seed-servers";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { routeTable, run, runIn, runSuffix, tunDevices } from "./local-network/network-namespaces";
import { initializationCompleted, LoggedProcess, privateDirectory } from "./local-network/openvpn-server";
import {
  backendDataWith,
  type LocalTestServers,
  localCountry,
  startLocalTestServers,
} from "./local-test-servers";

const canRun = tunnelsCanRun("the local test servers' tests");

/** Everything on this machine that carries the run's suffix: namespaces, links, folders, processes. */
async function leftoversOf(suffix: string): Promise<string[]> {
  const found: string[] = [];
  const { stdout: namespaces } = await run("ip", ["netns", "list"]);
  // "<name>" or "<name> (id: <n>)"
  for (const name of namespaces.split("\n").map((line) => line.split(" ")[0] ?? "")) {
    if (name.includes(suffix)) found.push(`namespace ${name}`);
  }
  const { stdout: links } = await run("ip", ["-o", "link", "show"]);
  for (const line of links.split("\n")) if (line.includes(suffix)) found.push(`link ${line}`);
  for (const folder of [tmpdir(), "/etc/netns"]) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) if (name.includes(suffix)) found.push(`folder ${name}`);
  }
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let commandLine = "";
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (commandLine.includes(`orvo-start-${suffix}`)) found.push(`process ${pid}: ${commandLine}`);
  }
  return found;
}

describe.skipIf(!canRun)("the start command's local test servers", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const suffix = runSuffix();
  let local: LocalTestServers | undefined;
  let data: BackendData;
  let directory: string | undefined;

  beforeAll(async () => {
    if (secrets === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-local-servers-test-");
    local = await startLocalTestServers({ secrets: secrets.development, suffix });
    data = backendDataWith(local.servers, secrets);
  });

  afterAll(async () => {
    await local?.stop();
    if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
  });

  it("come first in the backend's list, as a country group a person can open", () => {
    const seedCount = readServerDataFile(seedFiles.servers).servers.length;
    expect(data.rest.servers).toHaveLength(seedCount + 2);
    const shown = reachableServers(data);
    expect(
      shown.slice(0, 2).map(({ name, countryEn, countryAr }) => ({ name, countryEn, countryAr })),
    ).toEqual([
      { name: "Local split tunnel", countryEn: localCountry.en, countryAr: localCountry.ar },
      { name: "Local full tunnel", countryEn: localCountry.en, countryAr: localCountry.ar },
    ]);
    expect(shown[2]?.countryEn).not.toBe(localCountry.en);
  });

  it.each([
    { tunnel: "split", slug: "0", clientBlock: true, allTraffic: false },
    { tunnel: "full", slug: "1", clientBlock: false, allTraffic: true },
  ] as const)(
    "serve a $tunnel tunnel that the app's own profile and credentials open, and a ping crosses it",
    async ({ tunnel, slug, clientBlock, allTraffic }) => {
      if (local === undefined || secrets === undefined || directory === undefined)
        throw new Error("no servers");
      const server = local.servers.find((candidate) => candidate.tunnel === tunnel);
      const record = data.rest.servers.find((candidate) => candidate.slug === slug);
      if (server === undefined || record === undefined) throw new Error(`no ${tunnel} tunnel server`);
      // what the app sends the engine, from what the backend serves
      const capturing = new CapturingChannel();
      const builder = new QuorStart(capturing, loadBuildSettings(secrets).tunnel);
      await builder.startVpn(VpnConfig.fromJson(record));
      const start = capturing.last;
      if (typeof start?.cnf !== "string") throw new Error("the builder sent no profile");
      expect({ username: start.unm, password: start.psd }).toEqual(server.seed.development_credentials);
      expect(start.cnf.includes("<cert>")).toBe(clientBlock);

      const profile = join(directory, `${tunnel}.ovpn`);
      const auth = join(directory, `${tunnel}-auth.txt`);
      writeFileSync(profile, start.cnf, { mode: 0o600 });
      writeFileSync(auth, `${start.unm}\n${start.psd}\n`, { mode: 0o600 });
      const client = new LoggedProcess(
        "ip",
        ["netns", "exec", local.clientNamespace, "openvpn", "--config", profile, "--auth-user-pass", auth],
        join(directory, `${tunnel}-client.log`),
      );
      try {
        await client.waitForLog(initializationCompleted, 20_000);
        const [device] = await tunDevices(local.clientNamespace);
        if (device === undefined) throw new Error("the client has no tun device");
        // bound to the tunnel: the full tunnel's server would answer over the plain link too
        const ping = ["-c", "1", "-W", "2", "-I", device, server.tunnelAddress];
        await runIn(local.clientNamespace, "ping", ping);
        const routes = await routeTable(local.clientNamespace);
        expect(routes.some((line) => line.startsWith("0.0.0.0/1 "))).toBe(allTraffic);
      } finally {
        await client.stop();
      }
    },
  );

  it("stop, leaving nothing of the run behind", async () => {
    if (local === undefined) throw new Error("no servers");
    expect(await leftoversOf(suffix)).not.toEqual([]);
    expect(await local.hasNetwork()).toBe(true);
    await local.stop();
    expect(await leftoversOf(suffix)).toEqual([]);
  });
});

describe.skipIf(!canRun)("a start of the local test servers that does not finish", () => {
  const secrets = canRun ? readLocalSecrets().development : undefined;

  it.each([
    { name: "before anything is made", afterLines: 0 },
    { name: "once the namespaces exist", afterLines: 1 },
    { name: "once the first server serves", afterLines: 2 },
    { name: "once both servers serve", afterLines: 3 },
  ])("removes what it made when stopped $name", async ({ afterLines }) => {
    if (secrets === undefined) throw new Error("no secrets");
    const suffix = runSuffix();
    const stop = new AbortController();
    let lines = 0;
    if (afterLines === 0) stop.abort();
    const started = startLocalTestServers({
      secrets,
      suffix,
      signal: stop.signal,
      log: () => {
        if (++lines === afterLines) stop.abort();
      },
    });
    await expect(started).rejects.toThrow(/abort/i);
    expect(lines).toBe(afterLines);
    expect(await leftoversOf(suffix)).toEqual([]);
  });

  it("fails on a namespace name that is taken, and leaves that namespace to its owner", async () => {
    if (secrets === undefined) throw new Error("no secrets");
    const suffix = runSuffix();
    const taken = `orvo-start-${suffix}-srv2`;
    await run("ip", ["netns", "add", taken]);
    try {
      await expect(startLocalTestServers({ secrets, suffix })).rejects.toThrow(taken);
      expect(await leftoversOf(suffix)).toEqual([`namespace ${taken}`]);
    } finally {
      await run("ip", ["netns", "delete", taken]);
    }
  });
});
