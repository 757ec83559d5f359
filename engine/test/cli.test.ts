import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDesktopEngine } from "../src/index";
import { isRunnable } from "../src/start-process";
import { EngineClient, testOrigin, testProfile } from "./support/engine-client";
import { FakeOpenvpnArea, type FakeScenario, isRunning } from "./support/fake-openvpn-area";
import { rawStatus, unparsableTargets, upgradeRequest } from "./support/raw-connection";

const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
const waitMs = 20_000;
// a PATH where setpriv cannot be found; the fake openvpn and node are named by their full paths
const pathWithoutSetpriv = { PATH: "/nonexistent" };
const setprivHere = isRunnable("setpriv");

/** Polls `condition` until it holds, at most `timeoutMs`; whether it held. */
async function eventually(condition: () => boolean, timeoutMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() >= deadline) return false;
    await sleep(25);
  }
  return true;
}

interface Output {
  stdout: string;
  stderr: string;
}

describe("the engine's command", { timeout: 30_000 }, () => {
  let area: FakeOpenvpnArea;
  let child: ChildProcessWithoutNullStreams | undefined;

  function run(
    args: string[],
    env: NodeJS.ProcessEnv = {},
  ): { output: Output; exited: Promise<number | null> } {
    const started = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      env: { ...process.env, ...env },
    });
    child = started;
    const output = { stdout: "", stderr: "" };
    started.stdout.on("data", (chunk) => {
      output.stdout += chunk;
    });
    started.stderr.on("data", (chunk) => {
      output.stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
    return { output, exited };
  }

  function firstLine(output: Output, exited: Promise<unknown>): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no address within ${waitMs} ms: ${output.stderr}`)),
        waitMs,
      );
      const check = () => {
        const end = output.stdout.indexOf("\n");
        if (end < 0) return;
        clearTimeout(timer);
        resolve(output.stdout.slice(0, end));
      };
      child?.stdout.on("data", check);
      void exited.then(() => reject(new Error(`exited before printing its address: ${output.stderr}`)));
    });
  }

  function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
    return Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`${what} took too long`)), waitMs),
      ),
    ]);
  }

  beforeEach(async () => {
    area = await FakeOpenvpnArea.create();
  });

  afterEach(async () => {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    child = undefined;
    await area.remove();
  });

  it("prints its address and token as one JSON line, serves them, and stops on SIGTERM", async () => {
    const { output, exited } = run([
      "--origin",
      testOrigin,
      "--port",
      "0",
      "--openvpn-command",
      area.command().join(" "),
      "--work-directory",
      area.workDirectory,
    ]);
    const { url, token } = JSON.parse(await firstLine(output, exited)) as { url: string; token: string };
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);

    const app = await EngineClient.open({ url, token, close: async () => {} });
    try {
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
      // the permission probe runs the command given on the command line
      expect(await app.value("quorad/medctrl", "request_permission")).toBe(true);
      expect(area.records().map((entry) => entry.event)).toEqual([
        "start",
        "start",
        "mktun",
        "start",
        "rmtun",
      ]);
    } finally {
      app.close();
    }

    child?.kill("SIGTERM");
    expect(await bounded(exited, "stopping")).toBe(0);
    expect(output.stdout).toBe(`${JSON.stringify({ url, token })}\n`);
    expect(output.stderr).toContain("listening");
    expect(output.stderr).not.toContain(token);
  });

  /** Starts the engine's command with the fake openvpn and resolves with its address and token. */
  async function startCommand(scenario: FakeScenario = {}, env: NodeJS.ProcessEnv = {}) {
    const { output, exited } = run(
      [
        "--origin",
        testOrigin,
        "--openvpn-command",
        area.command(scenario).join(" "),
        "--work-directory",
        area.workDirectory,
      ],
      env,
    );
    const { url, token } = JSON.parse(await firstLine(output, exited)) as { url: string; token: string };
    return { url, token, output, exited, close: async () => {} };
  }

  it("outlives requests that no WebSocket client would send", async () => {
    const engine = await startCommand();
    for (const target of unparsableTargets) {
      expect(await rawStatus(engine.url, upgradeRequest(target, testOrigin))).toBe(404);
    }
    const app = await EngineClient.open(engine);
    try {
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    } finally {
      app.close();
    }
    expect(child?.exitCode).toBeNull();
  });

  describe("killed with SIGKILL during a tunnel", () => {
    type Ending = "its management connection" | "setpriv's signal" | "the next engine";
    it.each<[Ending, NodeJS.ProcessEnv, boolean]>([
      ["its management connection", pathWithoutSetpriv, false],
      // an openvpn deaf to the closed connection stands for one blocked in a long name lookup
      ...(setprivHere ? [["setpriv's signal", {}, true] as [Ending, NodeJS.ProcessEnv, boolean]] : []),
      ["the next engine", pathWithoutSetpriv, true],
    ])("openvpn is ended by %s", async (ending, env, ignoreManagementClose) => {
      const engine = await startCommand({ ignoreManagementClose, steps: [{ state: "CONNECTED" }] }, env);
      const app = await EngineClient.open(engine);
      try {
        await app.listenToStages();
        await app.invoke("quorad/medctrl", "strt", { cnf: testProfile, unm: "player", psd: "secret" });
        await app.waitForStage("connected");
      } finally {
        app.close();
      }
      const [pid] = area.tunnelPids();
      const [runDirectory] = await area.runDirectories();
      if (pid === undefined || runDirectory === undefined) throw new Error("no tunnel");

      child?.kill("SIGKILL");
      await bounded(engine.exited, "dying");
      // the kernel's signal may end the process before it reads that its connection closed
      if (ending !== "setpriv's signal") {
        const closed = () => area.records().some((entry) => entry.event === "management-closed");
        expect(await eventually(closed)).toBe(true);
      }
      if (ending === "the next engine") expect(isRunning(pid)).toBe(true);
      else expect(await eventually(() => !isRunning(pid))).toBe(true);
      expect(await area.runDirectories()).toEqual([runDirectory]);

      const next = await startDesktopEngine({
        allowedOrigin: testOrigin,
        openvpnCommand: area.command(),
        workDirectory: area.workDirectory,
      });
      await next.close();
      expect(isRunning(pid)).toBe(false);
      expect(await area.runDirectories()).toEqual([]);
    });
  });

  it("refuses to start without the app's origin", async () => {
    const { output, exited } = run(["--port", "0"]);
    expect(await bounded(exited, "refusing")).toBe(1);
    expect(output.stdout).toBe("");
    expect(output.stderr).toContain("--origin");
  });
});
