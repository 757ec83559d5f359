import { chmodSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDesktopEngine } from "../src/index";
import { isRunnable } from "../src/start-process";
import { EngineClient, testOrigin, testProfile } from "./support/engine-client";
import { EngineProcess } from "./support/engine-process";
import { bounded, eventually } from "./support/eventually";
import { FakeOpenvpnArea, type FakeScenario, isRunning } from "./support/fake-openvpn-area";
import { rawStatus, unparsableTargets, upgradeRequest } from "./support/raw-connection";

// a PATH where setpriv cannot be found; the fake openvpn and node are named by their full paths
const pathWithoutSetpriv = { PATH: "/nonexistent" };
const setprivHere = isRunnable("setpriv");

describe("the engine's command", { timeout: 30_000 }, () => {
  let area: FakeOpenvpnArea;
  let child: EngineProcess | undefined;

  function run(args: string[], env: NodeJS.ProcessEnv = {}): EngineProcess {
    child = new EngineProcess(args, env);
    return child;
  }

  beforeEach(async () => {
    area = await FakeOpenvpnArea.create();
  });

  afterEach(async () => {
    child?.kill("SIGKILL");
    child = undefined;
    await area.remove();
  });

  it("prints its address and token as one JSON line, serves them, and stops on SIGTERM", async () => {
    const engine = run([
      "--origin",
      testOrigin,
      "--port",
      "0",
      "--openvpn-command",
      area.command().join(" "),
      "--work-directory",
      area.workDirectory,
    ]);
    const { url, token } = await engine.address();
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

    engine.kill("SIGTERM");
    expect(await bounded(engine.exited, "stopping")).toBe(0);
    expect(engine.output.stdout).toBe(`${JSON.stringify({ url, token })}\n`);
    expect(engine.output.stderr).toContain("listening");
    expect(engine.output.stderr).not.toContain(token);
  });

  /** Starts the engine's command with the fake openvpn and resolves with its address and token. */
  async function startCommand(scenario: FakeScenario = {}, env: NodeJS.ProcessEnv = {}) {
    const engine = run(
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
    return { ...(await engine.address()), exited: engine.exited };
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
    expect(child?.hasExited).toBe(false);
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
    const engine = run(["--port", "0"]);
    expect(await bounded(engine.exited, "refusing")).toBe(1);
    expect(engine.output.stdout).toBe("");
    expect(engine.output.stderr).toContain("--origin");
  });

  it("refuses a work directory that every user can write, and says why", async () => {
    chmodSync(area.workDirectory, 0o777);
    const engine = run(["--origin", testOrigin, "--work-directory", area.workDirectory]);
    expect(await bounded(engine.exited, "refusing")).toBe(1);
    expect(engine.output.stdout).toBe("");
    expect(engine.output.stderr).toContain(
      `The desktop engine did not start: the work directory ${area.workDirectory} is writable by every user;`,
    );
  });
});
