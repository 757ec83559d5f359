import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../settings/load-build-settings";
import { HomePage } from "./support/app-pages";
import { chromiumForJourneys, phoneViewport } from "./support/app-under-test";
import { quietChromiumArgs } from "./support/chromium";
import { english } from "./support/languages";

const chromiumPath = chromiumForJourneys();

/** The ports a start takes when they are free. */
const defaultPorts = [8787, 8788, 5173];
const host = "127.0.0.1";

/** A copy of the start command that this test runs, and what it printed. */
interface RunningStart {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly app: URL;
  readonly rest: URL;
  readonly realtime: URL;
}

/** Takes a default port while it is free, as another program would; one that is held already stays so. */
async function holdIfFree(port: number): Promise<Server | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(port, host, () => resolve(server));
  });
}

/** The environment of a person's shell: none of the variables a test run or a build reads. */
function personEnvironment(): NodeJS.ProcessEnv {
  const environment = { ...process.env };
  for (const name of Object.keys(environment)) {
    if (name.startsWith("ORVO_") || name.startsWith("VITEST") || name === "NODE_ENV")
      delete environment[name];
  }
  return environment;
}

/** Runs `scripts/start.ts` as `npm start` does, and waits for the address it says to open. */
function runStart(args: readonly string[] = []): Promise<RunningStart> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: repositoryRoot,
    env: personEnvironment(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let backend: { rest: URL; realtime: URL } | undefined;
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        lines.push(line);
        const servers = /Reference backend: REST service (\S+), realtime database (\S+)$/.exec(line);
        if (servers?.[1] && servers[2])
          backend = { rest: new URL(servers[1]), realtime: new URL(servers[2]) };
        const open = /Orvo VPN is running\. Open (\S+) /.exec(line);
        if (open?.[1] && backend) resolve({ child, lines, app: new URL(open[1]), ...backend });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`the start ended (${code}):\n${lines.join("\n")}`)));
  });
}

const running = new Set<ChildProcess>();

/** Stops one start as Ctrl+C would, and waits until it has removed what it made. */
async function stopStart(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  running.delete(child);
}

/** Opens the app of one start and notes every address the page asks for. */
async function openApp(browser: Browser, start: RunningStart): Promise<{ page: Page; asked: URL[] }> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: english.locale });
  // nothing leaves this machine
  await context.route(
    (url) => url.hostname !== host,
    (route) => route.fulfill({ status: 200, body: "" }),
  );
  const page = await context.newPage();
  const asked: URL[] = [];
  page.on("request", (request) => asked.push(new URL(request.url())));
  await page.goto(start.app.href);
  // the dev server compiles the app at its first request
  await new HomePage(page, english).statusLine.waitFor({ timeout: 60_000 });
  return { page, asked };
}

/** The origins other than the app's own that the page asked for. */
const otherOrigins = (asked: readonly URL[], app: URL) =>
  [...new Set(asked.filter((url) => url.origin !== app.origin).map((url) => url.origin))].sort();

describe.skipIf(!chromiumPath)("the start command beside another copy and on taken ports", () => {
  let browser: Browser;
  const holders: Server[] = [];

  beforeAll(async () => {
    for (const port of defaultPorts) {
      const holder = await holdIfFree(port);
      if (holder) holders.push(holder);
    }
    // every default port is taken now, by this test or by someone else
    browser = await chromium.launch({ executablePath: chromiumPath as string, args: quietChromiumArgs });
  });

  afterAll(async () => {
    await Promise.all([...running].map(stopStart));
    await browser?.close();
    await Promise.all(holders.map((holder) => new Promise((resolve) => holder.close(resolve))));
  });

  it("starts two copies side by side, each app with a backend of its own", async () => {
    const copies = await Promise.all([runStart(), runStart()]);
    const ports = copies.flatMap(({ app, rest, realtime }) =>
      [app, rest, realtime].map((url) => Number(url.port)),
    );
    // six servers on six ports, none of the defaults
    expect(new Set(ports).size).toBe(6);
    for (const port of ports) expect(defaultPorts).not.toContain(port);
    for (const { lines } of copies) {
      expect(lines).toContain(
        "Ports 8787 and 8788 are taken (another copy running?): the backend moves to free ports.",
      );
      expect(lines.filter((line) => line.includes("Orvo VPN is running. Open "))).toHaveLength(1);
    }

    for (const copy of copies) {
      const { page, asked } = await openApp(browser, copy);
      // the home page asks its backend for the welcome message and the ad company
      await expect.poll(() => asked.some((url) => url.origin === copy.rest.origin)).toBe(true);
      const own = [copy.rest.origin, copy.realtime.origin];
      expect(otherOrigins(asked, copy.app).every((origin) => own.includes(origin))).toBe(true);
      await page.context().close();
    }
    await Promise.all(copies.map(({ child }) => stopStart(child)));
    for (const { child } of copies) expect(child.exitCode).toBe(0);
  }, 150_000);

  it("with the desktop engine, the engine admits the app on the port it got", async () => {
    const start = await runStart(["--engine", "desktop"]);
    expect(defaultPorts).not.toContain(Number(start.app.port));
    expect(start.lines.some((line) => line.endsWith(`for ${start.app.origin}`))).toBe(true);

    const context = await browser.newContext({ viewport: phoneViewport, locale: english.locale });
    await context.route(
      (url) => url.hostname !== host,
      (route) => route.fulfill({ status: 200, body: "" }),
    );
    const page = await context.newPage();
    const answered: string[] = [];
    page.on("websocket", (socket) => socket.on("framereceived", () => answered.push(socket.url())));
    await page.goto(start.app.href);
    await new HomePage(page, english).statusLine.waitFor({ timeout: 60_000 });
    // the page asks the engine for its stage at start; an answer means its origin was admitted
    await expect.poll(() => answered.length).toBeGreaterThan(0);
    expect(new URL(answered[0] as string).hostname).toBe(host);
    expect(start.lines.filter((line) => line.includes("refused a connection"))).toEqual([]);
    await context.close();
    await stopStart(start.child);
    expect(start.child.exitCode).toBe(0);
  }, 150_000);
});
