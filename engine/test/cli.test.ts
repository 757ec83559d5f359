import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineClient, testOrigin } from "./support/engine-client";
import { FakeOpenvpnArea } from "./support/fake-openvpn-area";

const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
const waitMs = 20_000;

interface Output {
  stdout: string;
  stderr: string;
}

describe("the engine's command", { timeout: 30_000 }, () => {
  let area: FakeOpenvpnArea;
  let child: ChildProcessWithoutNullStreams | undefined;

  function run(args: string[]): { output: Output; exited: Promise<number | null> } {
    const started = spawn(process.execPath, ["--import", "tsx", cli, ...args]);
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

  it("refuses to start without the app's origin", async () => {
    const { output, exited } = run(["--port", "0"]);
    expect(await bounded(exited, "refusing")).toBe(1);
    expect(output.stdout).toBe("");
    expect(output.stderr).toContain("--origin");
  });
});
