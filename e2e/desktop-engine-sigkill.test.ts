/*
 * Kills a desktop engine with SIGKILL while it holds a real tunnel, then checks that its child
 * processes die with it and that a later engine clears the directory left behind. Setup builds a
 * private directory, a network of namespaces and one openvpn server. The test then runs the engine
 * as a separate process and drives it through the app's own bridge over a WebSocket, collecting
 * stage events. The order matters: the tunnel must be up and the run directory listed before the
 * kill, and the second engine starts only after both checks on what remained.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startDesktopEngine } from "@orvo/desktop-engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { EngineProcess } from "../engine/test/support/engine-process";
import { bounded, eventually } from "../engine/test/support/eventually";
import { namespacePids, tunDevices } from "../scripts/local-network/network-namespaces";
import {
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "../scripts/local-network/openvpn-server";
import { readLocalSecrets } from "../settings/load-build-settings";
import { DesktopEngineBridge } from "../src/platform/native-channels/desktop-engine-bridge";
import { createTestNetwork, type TestNetwork, tunnelsCanRun } from "./support/netns";

/**
 * One value in three places: the first engine's --origin, the WebSocket's origin and the next
 * engine's allowedOrigin.
 */
const appOrigin = "http://127.0.0.1:5173";
const credentials: TunnelCredentials = { username: "orvo-sigkill-player", password: "sigkill-only-Rw3nT8" };
const connectTimeoutMs = 30_000;
// how long openvpn may outlive its engine: it should be gone at once
const orphanWaitMs = 5_000;

const canRun = tunnelsCanRun("the desktop engine's SIGKILL test");

describe.skipIf(!canRun)("a desktop engine killed with SIGKILL during a real tunnel", () => {
  let directory: string | undefined;
  let network: TestNetwork | undefined;
  let server: OpenvpnServer | undefined;
  let engine: EngineProcess | undefined;
  let bridge: DesktopEngineBridge | undefined;

  beforeAll(async () => {
    directory = privateDirectory("orvo-e2e-sigkill-");
    network = await createTestNetwork();
    server = await startOpenvpnServer(
      {
        site: network.publicSite,
        subnet: "10.82.0.0",
        secrets: readLocalSecrets().development,
        credentials,
        clientIdentity: false,
      },
      directory,
    );
  });

  // Setup or the test may stop early, so each handle can still be undefined here. The inner
  // finally removes the network even when stopping the server fails.
  afterAll(async () => {
    try {
      bridge?.close();
      // Matters when the test failed before its own kill, with the engine still running.
      engine?.kill("SIGKILL");
      await server?.process.stop();
    } finally {
      await network?.remove();
      if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
    }
  });

  it("leaves no openvpn running, and the next engine removes its run directory", async () => {
    if (directory === undefined || network === undefined) throw new Error("no network");
    const { clientNamespace, publicSite } = network;
    // A directory apart from the one handed to the server, so the listings below count only what
    // engines put there.
    const work = join(directory, "work");
    mkdirSync(work, { mode: 0o700 });
    const openvpnCommand = ["ip", "netns", "exec", clientNamespace, "openvpn"];
    const args = [
      "--origin",
      appOrigin,
      "--openvpn-command",
      openvpnCommand.join(" "),
      "--work-directory",
      work,
    ];
    // A process of its own, since SIGKILL to an engine inside the test runner would end the runner
    // too.
    engine = new EngineProcess(args);
    const { url, token } = await engine.address();

    const stages: unknown[] = [];
    bridge = new DesktopEngineBridge(
      { address: url, token },
      (address, protocols) => new WebSocket(address, [...protocols], { origin: appOrigin }),
    );
    // Listens before the start call, so that no early stage is missed.
    bridge.listen("velcora/vpnstage", (stage) => stages.push(stage));
    await bridge.invoke("quorad/medctrl", "strt", {
      cnf: serverProfileText(publicSite.address, readLocalSecrets().development.ca.certificate),
      nm: "e2e sigkill",
      unm: credentials.username,
      psd: credentials.password,
      d1: null,
      d2: null,
      b_p: [],
    });
    // "noprocess" ends the wait too: a failed connect then fails at the check of the last stage,
    // without using up the 30 s.
    const settled = () => stages.includes("connected") || stages.includes("noprocess");
    expect(await eventually(settled, connectTimeoutMs)).toBe(true);
    expect(stages.at(-1)).toBe("connected");
    // openvpn, and the engine's watch on its network (an ip monitor, from the connect on), which must die
    // with the engine too
    const programs = async () =>
      (
        await Promise.all(
          (
            await namespacePids(clientNamespace)
          ).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")),
        )
      )
        .map((name) => name.trim())
        .sort();
    // The two programs need not appear together, so their number is awaited before the names are
    // compared.
    expect(await eventually(async () => (await programs()).length === 2, orphanWaitMs)).toBe(true);
    expect(await programs()).toEqual(["ip", "openvpn"]);
    const runDirectories = readdirSync(work);
    expect(runDirectories).toHaveLength(1);

    engine.kill("SIGKILL");
    await bounded(engine.exited, "the engine's death");
    expect(
      await eventually(async () => (await namespacePids(clientNamespace)).length === 0, orphanWaitMs),
    ).toBe(true);
    expect(await tunDevices(clientNamespace)).toEqual([]);
    // nobody was left to remove it
    expect(readdirSync(work)).toEqual(runDirectories);

    // Never connects: starting and closing on the same work directory must be enough to empty it,
    // its own files included.
    const next = await startDesktopEngine({ allowedOrigin: appOrigin, openvpnCommand, workDirectory: work });
    await next.close();
    expect(readdirSync(work)).toEqual([]);
  });
});
