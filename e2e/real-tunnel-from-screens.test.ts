import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type DesktopEngine, startDesktopEngine } from "@orvo/desktop-engine";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encryptCredential } from "../backend/src/encrypt-credential";
import { type BackendData, backendDataFrom, type ServerSeed } from "../backend/src/index";
import { readSettingsDataFile, seedFiles } from "../backend/src/load-seed-data";
import type { SiteName } from "../scripts/local-network/network-namespaces";
import type { LocalSecrets } from "../settings/build-settings";
import { loadBuildSettings, readLocalSecrets } from "../settings/load-build-settings";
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

/** What a tunnel carries: its route set, all traffic, or only its own network (plain). */
type TunnelKind = "split" | "full" | "plain";

/**
 * A server at an address of the builder's address table other than 192.168.1.50 (client block a, encHome1),
 * which has journeys of its own: the client block it admits alone, the key its credentials are encrypted
 * for, and the tunnel its row and profile type make. Addresses outside 192.168.1.x sit behind the phone's
 * default route, as another network does for a phone.
 */
interface AddressGroupCase {
  readonly address: string;
  readonly site: SiteName;
  readonly clientBlock: "b" | "c";
  readonly decryptor: keyof LocalSecrets["development"]["rsaPublicKeys"];
  readonly flag: string;
  readonly tunnel: TunnelKind;
  readonly name: readonly [string, string];
  readonly language: Language;
  /** The server's tunnel network, a /24. */
  readonly subnet: string;
}

const addressGroups: readonly AddressGroupCase[] = [
  {
    address: "192.168.1.60",
    site: "privateSite",
    clientBlock: "b",
    decryptor: "encHome1",
    flag: "imo",
    tunnel: "split",
    name: ["Paris imo", "باريس إيمو"],
    language: english,
    subnet: "10.85.0.0",
  },
  {
    address: "192.168.2.70",
    site: "publicSite",
    clientBlock: "c",
    decryptor: "encHome2",
    flag: "pubg3",
    tunnel: "split",
    name: ["Lyon PUBG", "ليون ببجي"],
    language: arabic,
    subnet: "10.86.0.0",
  },
  {
    // the one private address whose row sends all traffic through the tunnel
    address: "192.168.3.70",
    site: "publicSite",
    clientBlock: "c",
    decryptor: "encHome3",
    flag: "fr",
    tunnel: "full",
    name: ["Marseille", "مرسيليا"],
    language: english,
    subnet: "10.87.0.0",
  },
  {
    // the odd one of its group: encHome1, and the redirect line commented out
    address: "192.168.3.80",
    site: "publicSite",
    clientBlock: "b",
    decryptor: "encHome1",
    flag: "fr",
    tunnel: "plain",
    name: ["Lille", "ليل"],
    language: english,
    subnet: "10.88.0.0",
  },
];

/** The slug of a case's server: they follow those of `lab`. */
const slugOf = (row: AddressGroupCase) => Object.keys(lab).length + addressGroups.indexOf(row);

// each of these servers checks its own password, so that only it accepts what the app sends it
const passwordOf = (row: AddressGroupCase) => `${credentials.password}-${addressGroups.indexOf(row)}`;

function addressGroup(address: string): AddressGroupCase {
  const row = addressGroups.find((candidate) => candidate.address === address);
  if (row === undefined) throw new Error(`no case at ${address}`);
  return row;
}

/** Closes a test ad as soon as it lets the person do so. */
async function closeAd(journey: Journey): Promise<void> {
  const ad = new TestAd(journey.page);
  await ad.title("interstitial").waitFor();
  await ad.close();
}

/** Idle again: "Disconnected", or the reason a tunnel failed, which stays until the next press. */
async function expectIdle(home: HomePage, status = "disconnected"): Promise<void> {
  await home.waitForStage(status);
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
  // the phone's routes before any tunnel: every tunnel adds to them and leaves them as they were
  let routesBefore: string[] = [];
  const groupServers = new Map<string, OpenvpnServer>();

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
    const france: [string, string] = ["France", "فرنسا"];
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
      // encrypted here for the key the case names, with the backend's own tool: the app must pick that key
      ...addressGroups.map((row): ServerSeed => {
        const { development_credentials: _plain, ...seed } = server(
          row.name[0],
          row.name[1],
          row.address,
          row.flag,
          france,
          serverProfileText(row.address, ca),
        );
        const key = secrets.development.rsaPublicKeys[row.decryptor];
        return {
          ...seed,
          username: encryptCredential(credentials.username, key),
          password: encryptCredential(passwordOf(row), key),
        };
      }),
    ];
    return backendDataFrom({ servers }, readSettingsDataFile(seedFiles.settings), secrets);
  }

  beforeAll(async () => {
    if (secrets === undefined || chromiumPath === undefined) throw new Error("no secrets");
    directory = privateDirectory("orvo-e2e-screens-");
    const addressesAt = (site: SiteName) =>
      addressGroups.filter((row) => row.site === site).map((row) => row.address);
    network = await createTestNetwork({
      privateSite: addressesAt("privateSite"),
      publicSite: addressesAt("publicSite"),
    });
    routesBefore = await routeTable(network.clientNamespace);
    const { clients } = secrets.development;
    for (const [site, subnet, admittedClient] of [
      [network.privateSite, "10.83.0.0", clients.a.certificate],
      [network.publicSite, "10.84.0.0", undefined],
    ] as const) {
      openvpnServers.push(
        await startOpenvpnServer(
          {
            site,
            subnet,
            secrets: secrets.development,
            credentials,
            clientIdentity: admittedClient !== undefined,
            admittedClient,
          },
          directory,
        ),
      );
    }
    for (const row of addressGroups) {
      const server = await startOpenvpnServer(
        {
          site: network[row.site],
          address: row.address,
          subnet: row.subnet,
          secrets: secrets.development,
          credentials: { username: credentials.username, password: passwordOf(row) },
          clientIdentity: true,
          admittedClient: clients[row.clientBlock].certificate,
        },
        directory,
      );
      openvpnServers.push(server);
      groupServers.set(row.address, server);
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
    app.handOverEngine({ address: engine.url, token: engine.token });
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

  /** Opens the app at its bare address, as the start command prints it: its server says where the engine is. */
  function open(language: Language): Promise<Journey> {
    if (app === undefined || engine === undefined) throw new Error("no app");
    return startJourney(app, language, {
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
    expect(await routeTable(network.clientNamespace)).toEqual(routesBefore);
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

  /** The way to the server's own tunnel address leads through the device, and a ping comes back. */
  async function expectTrafficThrough(tunnel: string | undefined, server: OpenvpnServer): Promise<void> {
    if (network === undefined) throw new Error("no network");
    const { stdout: path } = await run("ip", [
      "-n",
      network.clientNamespace,
      "route",
      "get",
      server.tunnelAddress,
    ]);
    expect(path).toContain(`dev ${tunnel}`);
    await ping(server.tunnelAddress);
  }

  function routeSetNetworks(flag: string): string[] {
    if (settings === undefined) throw new Error("no settings");
    const routeSet = settings.tunnel.routeSets[flag as keyof typeof settings.tunnel.routeSets];
    const networks = routeSet
      .split("\n")
      .map(destinationOf)
      .filter((destination) => destination !== undefined);
    expect(networks.length).toBeGreaterThan(1);
    return networks;
  }

  interface ConnectedTunnel {
    readonly name: string;
    /** The kernel's index of the device: a new device has a new one, even under an old name. */
    readonly index: number;
    /** The lines of the phone's routing table that were not there before any tunnel. */
    readonly added: string[];
  }

  /** The one tunnel of the phone, run by the one openvpn in its namespace, beside the engine's watch on it. */
  async function theTunnel(): Promise<ConnectedTunnel> {
    if (network === undefined) throw new Error("no network");
    const { clientNamespace } = network;
    const { stdout } = await run("ip", ["-n", clientNamespace, "-o", "link", "show", "type", "tun"]);
    const devices = [...stdout.matchAll(/^(\d+): ([^:@\s]+)/gm)].map(([, index, name]) => ({
      index: Number(index),
      name: name ?? "",
    }));
    expect(devices).toHaveLength(1);
    const pids = await namespacePids(clientNamespace);
    const programs = pids.map((pid) => readFileSync(`/proc/${pid}/comm`, "utf8").trim());
    expect(programs.filter((name) => name !== "ip")).toEqual(["openvpn"]);
    // the engine's ip monitor, where it can watch openvpn's network
    expect(programs.filter((name) => name === "ip").length).toBeLessThanOrEqual(1);
    const routes = await routeTable(clientNamespace);
    // a tunnel takes none of the phone's own routes away
    expect(routes).toEqual(expect.arrayContaining(routesBefore));
    const [device] = devices;
    if (device === undefined) throw new Error("no tunnel device");
    return { ...device, added: routes.filter((line) => !routesBefore.includes(line)) };
  }

  /**
   * Exactly the routes the case's row implies, each through the tunnel, beside the tunnel's own network; a
   * full tunnel also keeps its server on the way it was reached before.
   */
  function expectRoutesOf(row: AddressGroupCase, { name, added }: ConnectedTunnel): void {
    if (network === undefined) throw new Error("no network");
    const pattern = (text: string) => text.replaceAll(".", "\\.");
    const wayOut = pattern(network.publicSite.address);
    const ownNetwork = expect.stringMatching(`^${pattern(row.subnet)}/24 dev ${name} `);
    const expected = {
      split: () => routeSetNetworks(row.flag).map((destination) => viaTunnel(destination, name)),
      full: () => [
        ...["0.0.0.0/1", "128.0.0.0/1"].map((half) => viaTunnel(half, name)),
        expect.stringMatching(`^${pattern(row.address)} via ${wayOut} dev `),
      ],
      plain: () => [],
    }[row.tunnel]();
    expect(added).toEqual(expect.arrayContaining([ownNetwork, ...expected]));
    expect(added).toHaveLength(expected.length + 1);
  }

  /** Waits for "connected" and checks the tunnel: one device, the case's routes, traffic through it. */
  async function expectConnectedTo(journey: Journey, row: AddressGroupCase): Promise<ConnectedTunnel> {
    const { home } = journey;
    await home.waitForStage("connected3");
    await expect.poll(() => home.buttonColour(), colourChange).toBe(stageColours.connected);
    const tunnel = await theTunnel();
    expectRoutesOf(row, tunnel);
    const server = groupServers.get(row.address);
    if (server === undefined) throw new Error(`no server at ${row.address}`);
    await expectTrafficThrough(tunnel.name, server);
    return tunnel;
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
      await expectTrafficThrough(tunnel, openvpnServers[0] as OpenvpnServer);
      for (const destination of routeSetNetworks("pubg3"))
        expect(routes).toContainEqual(viaTunnel(destination, tunnel));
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

    // the round trip through the tunnel is the engine's measure; the time is since the tunnel came up,
    // so a reload does not start it again
    const figures = journey.page.getByRole("timer");
    const elapsed = figures.locator('[data-figure="elapsed"]');
    await expect
      .poll(() => figures.locator('[data-figure="ping"]').innerText(), { timeout: 10_000 })
      .toMatch(/^\d+ ms$/);
    await expect.poll(() => elapsed.innerText(), { timeout: 10_000 }).toMatch(/^00:0[3-9]$/);
    await journey.page.reload();
    await home.waitForStage("connected3");
    const afterReload = await elapsed.innerText();
    expect(afterReload).toMatch(/^\d\d:\d\d$/);
    expect(afterReload >= "00:03").toBe(true);

    await disconnect(journey);
    expect(journey.problems).toEqual([]);
  });

  describe("at every address group of the address table", () => {
    it.each(addressGroups)(
      "connects at $address with client block $clientBlock and $decryptor as a $tunnel tunnel ($language.locale)",
      async (row) => {
        const journey = await open(row.language);
        const { home } = journey;
        await expectIdle(home);
        await choose(journey, slugOf(row));
        await pressConnect(journey);
        await expectConnectedTo(journey, row);
        await journey.shot(`real-tunnel-${row.address}-connected`);
        await disconnect(journey);
        expect(journey.problems).toEqual([]);
      },
    );
  });

  it("connects again after a disconnect, to the same server and then to another, one tunnel at a time", async () => {
    const journey = await open(english);
    const { page, home } = journey;
    const [first, second] = [addressGroup("192.168.1.60"), addressGroup("192.168.3.70")];
    const started = () => engineLog.filter((line) => line.includes("openvpn pid")).length;
    const startsBefore = started();
    await expectIdle(home);
    await choose(journey, slugOf(first));
    await pressConnect(journey);
    const before = await expectConnectedTo(journey, first);
    await disconnect(journey);

    // the selected server stays: the next press connects to it again
    const again = await logMark(page);
    await pressConnect(journey);
    const reconnected = await expectConnectedTo(journey, first);
    expect(reconnected.index).not.toBe(before.index);
    const shown = stagesShown(await seenSince(page, again), english);
    expect([shown[0], shown.at(-1)]).toEqual([english.t("prepare3"), english.t("connected3")]);
    expect(shown).not.toContain(english.t("cancel_connection"));
    await disconnect(journey);

    // a full tunnel elsewhere: the split tunnel's routes are gone with its device
    await choose(journey, slugOf(second));
    await pressConnect(journey);
    const elsewhere = await expectConnectedTo(journey, second);
    expect([before.index, reconnected.index]).not.toContain(elsewhere.index);
    await disconnect(journey);
    expect(started() - startsBefore).toBe(3);
    expect(journey.problems).toEqual([]);
  });

  it("shows the failure when the server refuses the credentials, and ends disconnected", async () => {
    const journey = await open(english);
    const { page, home } = journey;
    await choose(journey, lab.wrongPassword);
    const pressed = await logMark(page);
    await pressConnect(journey);
    // the engine's failure in the person's words, then the reason stays on the status line once it has stopped
    const refused = english.t("auth_failed3");
    await expect
      .poll(async () => stagesShown(await seenSince(page, pressed), english), { timeout: tunnelTimeoutMs })
      .toContain(refused);
    await expectIdle(home, "reason_auth_failed");
    await journey.shot("real-tunnel-auth-failed");
    const shown = stagesShown(await seenSince(page, pressed), english);
    expect(shown).not.toContain(english.t("connected3"));
    expect(shown.slice(shown.indexOf(refused))).toEqual([refused, english.t("reason_auth_failed")]);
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
    const secretTexts = [
      credentials.username,
      credentials.password,
      "not-the-password",
      ...addressGroups.map(passwordOf),
      engine.token,
    ];
    for (const secret of secretTexts) {
      // counted, not listed: a failure must not print the secret
      expect(engineLog.filter((line) => line.includes(secret)).length).toBe(0);
      expect(consoleLines.filter((line) => line.includes(secret)).length).toBe(0);
    }
  });
});
