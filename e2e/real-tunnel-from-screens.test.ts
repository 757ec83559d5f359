import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import { engineTokenParameter } from "@orvo/desktop-engine/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackendData, backendDataFrom, type ServerSeed } from "../backend/src/index";
import { readSettingsDataFile, seedFiles } from "../backend/src/load-seed-data";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
import { engineAddressParameter } from "../src/platform/native-channels/desktop-engine-bridge";
import { AlertDialog, type HomePage, stageColours, TestAd } from "./support/app-pages";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";
import { openWatchVideoDialog, stripLabel } from "./support/choose-server";
import { closeJourneys, type Journey, startJourney } from "./support/journey";
import { arabic, english, type Language, languages } from "./support/languages";
import {
  createTestNetwork,
  namespacePids,
  routeTable,
  run,
  runIn,
  type TestNetwork,
  tunDevices,
  tunnelsCanRun,
} from "./support/netns";
import {
  type OpenvpnServer,
  privateDirectory,
  serverProfileText,
  startOpenvpnServer,
  type TunnelCredentials,
} from "./support/netns-openvpn";
import { logMark, opened, overlayTexts, seenSince, stagesShown } from "./support/screen-log";
import { reachableServers, type ShownServer } from "./support/seed-servers";
import { destinationOf, viaTunnel } from "./support/tunnel-routes";

const chromiumPath = chromiumForJourneys();
const canRun = chromiumPath !== undefined && tunnelsCanRun("the real tunnels from the screens");

const credentials: TunnelCredentials = { username: "orvo-screens-player", password: "screens-only-Hn4wP8" };
// every ad fills and lets itself be closed soon: the journeys go through the ads a person meets
const knobs = { ads: { fillRate: 1, loadFailureRate: 0, loadDelayMs: 100, closeDelayMs: 500 } };
// the button eases from one colour to the next
const colourChange = { timeout: 5_000 };
// a real handshake in namespaces on one machine takes well under a second; this bounds a stuck one
const tunnelTimeoutMs = 20_000;

/** The servers of this run's backend, by what each is for; the slug is the position. */
const lab = {
  split: 0,
  wrongPassword: 1,
  refusedProfile: 2,
  full: 3,
} as const;

/** Closes a test ad as soon as it lets the person do so. */
async function closeAd(journey: Journey): Promise<void> {
  const ad = new TestAd(journey.page);
  await ad.title("interstitial").waitFor();
  await ad.close();
}

async function expectIdle(home: HomePage): Promise<void> {
  await home.waitForStage("disconnected");
  await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.idle);
  expect(await home.stageColour()).toBe(stageColours.idle);
}

describe.skipIf(!canRun)("real tunnels from the screens, through the desktop engine", () => {
  const secrets = canRun ? readLocalSecrets() : undefined;
  const settings = secrets === undefined ? undefined : loadBuildSettings(secrets);
  const openvpnServers: OpenvpnServer[] = [];
  const engineLog: string[] = [];
  let directory: string | undefined;
  let network: TestNetwork | undefined;
  let app: AppUnderTest | undefined;
  let engine: DesktopEngine | undefined;

  const marker = () => join(directory ?? "", "up-ran");

  /** Servers at this run's two sites, each with its credentials encrypted for its address group. */
  function labData(): BackendData {
    if (secrets === undefined || network === undefined || directory === undefined)
      throw new Error("no set-up");
    const { privateSite, publicSite } = network;
    const ca = secrets.development.ca.certificate;
    const server = (
      name: string,
      nameAr: string,
      address: string,
      flag: string,
      country: [string, string],
      config: string,
      password = credentials.password,
    ): ServerSeed => ({
      name,
      name_ar: nameAr,
      country_en: country[0],
      country_ar: country[1],
      flag,
      server_ip: address,
      protocol: "udp",
      // an interstitial comes before the choice, and closes soon
      comingsoon: 2,
      status: 0,
      type: 1,
      ovpn3: "false",
      development_credentials: { username: credentials.username, password },
      config,
    });
    const germany: [string, string] = ["Germany", "ألمانيا"];
    const netherlands: [string, string] = ["Netherlands", "هولندا"];
    const privateProfile = serverProfileText(privateSite.address, ca);
    // in the order of `lab`; Germany's servers in one run, so that the list shows one group of them
    const servers: ServerSeed[] = [
      server("Frankfurt PUBG", "فرانكفورت ببجي", privateSite.address, "pubg3", germany, privateProfile),
      server(
        "Frankfurt PUBG 2",
        "فرانكفورت ببجي 2",
        privateSite.address,
        "pubg3",
        germany,
        privateProfile,
        "not-the-password",
      ),
      server(
        "Frankfurt PUBG 3",
        "فرانكفورت ببجي 3",
        privateSite.address,
        "pubg3",
        germany,
        `${privateProfile}\nup "/bin/touch ${marker()}"`,
      ),
      server(
        "Amsterdam",
        "أمستردام",
        publicSite.address,
        "nl",
        netherlands,
        serverProfileText(publicSite.address, ca),
      ),
    ];
    return backendDataFrom({ servers }, readSettingsDataFile(seedFiles.settings), secrets);
  }

  beforeAll(async () => {
    if (secrets === undefined || chromiumPath === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-screens-");
    network = await createTestNetwork();
    for (const [site, subnet, clientIdentity] of [
      [network.privateSite, "10.83.0.0", true],
      [network.publicSite, "10.84.0.0", false],
    ] as const) {
      openvpnServers.push(
        await startOpenvpnServer(
          { site, subnet, secrets: secrets.development, credentials, clientIdentity },
          directory,
        ),
      );
    }
    app = await startAppUnderTest(chromiumPath, {
      engine: "desktop",
      simulated: knobs,
      backendData: labData(),
    });
    const { clientNamespace } = network;
    engine = await startDesktopEngine({
      // the engine admits the page of the preview server alone
      allowedOrigin: new URL(app.url).origin,
      port: 0,
      openvpnCommand: ["ip", "netns", "exec", clientNamespace, "openvpn"],
      workDirectory: directory,
      handshakeTimeoutMs: tunnelTimeoutMs,
      stopTimeoutMs: 5_000,
      // the phone has a network while it has a way out
      hasNetwork: async () => (await routeTable(clientNamespace)).some((line) => line.startsWith("default")),
      log: (line) => engineLog.push(line),
    });
  });

  afterEach(closeJourneys);

  afterAll(async () => {
    // each step also when one before it failed; what was not made is skipped
    const failures: unknown[] = [];
    const steps: (() => Promise<void> | void)[] = [
      () => engine?.close(),
      () => app?.close(),
      ...openvpnServers.map((server) => () => server.process.stop()),
      () => network?.remove(),
      () => {
        if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
      },
    ];
    for (const step of steps)
      await Promise.resolve()
        .then(step)
        .catch((error) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });

  function serverAt(slug: number): ShownServer {
    if (app === undefined) throw new Error("no app");
    const server = reachableServers(app.backend.data).find((shown) => shown.slug === String(slug));
    if (server === undefined) throw new Error(`server ${slug} is not in the list`);
    return server;
  }

  // every journey's console lines, of every level: none may hold the engine's token
  const consoleLines: string[] = [];

  /** Opens the app with the engine's address and token in the page address, as the start command prints it. */
  function open(language: Language): Promise<Journey> {
    if (app === undefined || engine === undefined) throw new Error("no app");
    return startJourney(app, language, {
      query: { [engineAddressParameter]: engine.url, [engineTokenParameter]: engine.token },
      beforeLoad: async (context) => {
        context.on("console", (message) => consoleLines.push(message.text()));
      },
    });
  }

  /** Chooses a server in the list as a person does: its row, the video dialog, the ad, and home again. */
  async function choose(journey: Journey, slug: number): Promise<void> {
    const server = serverAt(slug);
    const dialog = await openWatchVideoDialog(journey, server);
    await dialog.watchButton.click();
    await closeAd(journey);
    await dialog.root.waitFor({ state: "detached" });
    await journey.home.serverStrip.filter({ hasText: stripLabel(server, journey.language) }).waitFor();
  }

  /** Presses connect and closes the ad that comes before connecting; the engine's stages follow. */
  async function pressConnect(journey: Journey): Promise<void> {
    await journey.home.connectButton.click();
    await closeAd(journey);
  }

  async function expectNoTunnelLeft(): Promise<void> {
    if (network === undefined) throw new Error("no network");
    // openvpn is gone by the time the engine reports it; the poll only bounds a slow exit
    await expect.poll(() => namespacePids(network?.clientNamespace ?? ""), { timeout: 5_000 }).toEqual([]);
    expect(await tunDevices(network.clientNamespace)).toEqual([]);
  }

  /** Disconnects through the dialog and checks that the tunnel is gone. */
  async function disconnect(journey: Journey): Promise<void> {
    const { page, home, language } = journey;
    const mark = await logMark(page);
    await home.connectButton.click();
    const question = new AlertDialog(page, language, "disconnectqu");
    await question.button("disconnect").click();
    await home.waitForStage("disconnecting3");
    await closeAd(journey);
    await expectIdle(home);
    expect(stagesShown(await seenSince(page, mark), language)).toEqual([
      language.t("disconnecting3"),
      language.t("disconnected"),
    ]);
    await expectNoTunnelLeft();
  }

  /** The tunnel device and the table of the phone's routes while connected. */
  async function tunnelRoutes(): Promise<{ tunnel: string | undefined; routes: string[] }> {
    if (network === undefined) throw new Error("no network");
    const [tunnel, ...others] = await tunDevices(network.clientNamespace);
    expect(others).toEqual([]);
    return { tunnel, routes: await routeTable(network.clientNamespace) };
  }

  async function ping(address: string): Promise<void> {
    if (network === undefined) throw new Error("no network");
    await runIn(network.clientNamespace, "ping", ["-c", "1", "-W", "2", address]);
  }

  describe.each(languages)("in $locale", (language) => {
    const { t } = language;

    it("connects to the private-address server as a split tunnel and disconnects through the dialog", async () => {
      if (settings === undefined || network === undefined) throw new Error("no set-up");
      const journey = await open(language);
      const { page, home } = journey;
      await expectIdle(home);
      await choose(journey, lab.split);

      const pressed = await logMark(page);
      await pressConnect(journey);
      await home.waitForStage("connected3");
      await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.connected);
      expect(await home.stageColour()).toBe(stageColours.connected);
      await journey.shot("real-tunnel-connected");

      // the engine's own stages, in the order OpenVPN reaches them
      const order = [
        "prepare3",
        "connecting3",
        "wait_connection3",
        "authenticating3",
        "get_config3",
        "assign_ip3",
        "add routes",
        "connected3",
      ].map(t);
      const shown = stagesShown(await seenSince(page, pressed), language);
      expect(shown[0]).toBe(t("prepare3"));
      expect(shown.at(-1)).toBe(t("connected3"));
      expect(shown.filter((stage) => !order.includes(stage))).toEqual([]);
      const positions = shown.map((stage) => order.indexOf(stage));
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      // the engine granted the permission: no dialog of the browser's stand-in came up
      expect(opened(await seenSince(page, pressed), "alertdialog")).toEqual([]);
      // not only the app's own two: these came from OpenVPN, through the engine
      expect(shown).toEqual(
        expect.arrayContaining(["wait_connection3", "authenticating3", "assign_ip3"].map(t)),
      );

      const { tunnel, routes } = await tunnelRoutes();
      expect(tunnel).toBeDefined();
      const server = openvpnServers[0] as OpenvpnServer;
      const { stdout: path } = await run("ip", [
        "-n",
        network.clientNamespace,
        "route",
        "get",
        server.tunnelAddress,
      ]);
      expect(path).toContain(`dev ${tunnel}`);
      await ping(server.tunnelAddress);
      const networks = settings.tunnel.routeSets.pubg3
        .split("\n")
        .map(destinationOf)
        .filter((destination) => destination !== undefined);
      expect(networks.length).toBeGreaterThan(1);
      for (const destination of networks) expect(routes).toContainEqual(viaTunnel(destination, tunnel));
      // a split tunnel leaves the way out alone
      expect(routes.filter((line) => /^(0\.0\.0\.0|128\.0\.0\.0)\/1 /.test(line))).toEqual([]);
      expect(routes).toContainEqual(expect.stringMatching(`^default via ${network.publicSite.address} dev `));

      await disconnect(journey);
      expect(
        (await routeTable(network.clientNamespace)).filter((line) => line.includes(`dev ${tunnel}`)),
      ).toEqual([]);
      expect(journey.problems).toEqual([]);
    });
  });

  it("connects to the public-address server as a full tunnel", async () => {
    const journey = await open(arabic);
    const { home } = journey;
    await choose(journey, lab.full);
    await pressConnect(journey);
    await home.waitForStage("connected3");
    await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.connected);
    await journey.shot("real-tunnel-full-connected");

    const { tunnel, routes } = await tunnelRoutes();
    for (const half of ["0.0.0.0/1", "128.0.0.0/1"]) expect(routes).toContainEqual(viaTunnel(half, tunnel));
    await ping((openvpnServers[1] as OpenvpnServer).tunnelAddress);

    await disconnect(journey);
    expect(journey.problems).toEqual([]);
  });

  it("shows the failure when the server refuses the credentials, and ends disconnected", async () => {
    const journey = await open(english);
    const { page, home } = journey;
    await choose(journey, lab.wrongPassword);
    const pressed = await logMark(page);
    await pressConnect(journey);
    // the engine's failure stage has no text of its own: its name, as a person can read it; it is gone soon
    await expect
      .poll(async () => stagesShown(await seenSince(page, pressed), english), { timeout: tunnelTimeoutMs })
      .toContain("auth failed");
    await expectIdle(home);
    await journey.shot("real-tunnel-auth-failed");
    const shown = stagesShown(await seenSince(page, pressed), english);
    expect(shown).not.toContain(english.t("connected3"));
    expect(shown.slice(shown.indexOf("auth failed"))).toEqual(["auth failed", english.t("disconnected")]);
    await expectNoTunnelLeft();
    expect(journey.problems).toEqual([]);
  });

  it("refuses a profile that would run a program, and stays disconnected", async () => {
    const journey = await open(arabic);
    const { page, home } = journey;
    await choose(journey, lab.refusedProfile);
    const pressed = await logMark(page);
    const started = engineLog.filter((line) => line.includes("openvpn pid")).length;
    await pressConnect(journey);
    await expect
      .poll(async () => overlayTexts(await seenSince(page, pressed), "error"), { timeout: 10_000 })
      .toEqual([arabic.t("profile_refused")]);
    await journey.shot("real-tunnel-profile-refused");
    await expectIdle(home);
    // the app's own stages up to the start it did not send
    expect(stagesShown(await seenSince(page, pressed), arabic)).toEqual(
      ["prepare3", "connecting3", "disconnected"].map(arabic.t),
    );
    await expectNoTunnelLeft();
    expect(existsSync(marker())).toBe(false);
    // the engine never heard of it
    expect(engineLog.filter((line) => line.includes("openvpn pid"))).toHaveLength(started);
    expect(journey.problems).toEqual([]);
  });

  // last: no engine runs after it
  it("shows disconnected when the engine stops while connected", async () => {
    const journey = await open(english);
    const { page, home } = journey;
    await choose(journey, lab.split);
    await pressConnect(journey);
    await home.waitForStage("connected3");
    const stopped = await logMark(page);
    await engine?.close();
    await expectIdle(home);
    await journey.shot("real-tunnel-engine-stopped");
    expect(stagesShown(await seenSince(page, stopped), english)).toEqual([english.t("disconnected")]);
    await expectNoTunnelLeft();
    // Chromium's own line for the one attempt to reach the engine again, which found nobody there: it
    // names the address, which no longer holds the token (masked here, should it be there after all)
    const token = engine?.token;
    if (token === undefined) throw new Error("no engine");
    expect(journey.problems.map((problem) => problem.replaceAll(token, "<token>"))).toEqual([
      expect.stringMatching(
        /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed: .*ERR_CONNECTION_REFUSED$/,
      ),
    ]);
    expect(consoleLines.filter((line) => line.includes(token))).toHaveLength(0);
  });

  it("never logged the credentials or the engine's token, in the engine's log or a page's console", () => {
    if (engine === undefined) throw new Error("no engine");
    expect(engineLog.length).toBeGreaterThan(0);
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const secret of [credentials.username, credentials.password, "not-the-password", engine.token]) {
      expect(engineLog.filter((line) => line.includes(secret))).toEqual([]);
      // counted, not listed: a failure must not print the secret
      expect(consoleLines.filter((line) => line.includes(secret))).toHaveLength(0);
    }
  });
});
