import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DesktopEngine, startDesktopEngine } from "../src/index";
import { EngineClient, testOrigin } from "./support/engine-client";
import { FakeOpenvpnArea } from "./support/fake-openvpn-area";

describe("requests to the engine", () => {
  let area: FakeOpenvpnArea;
  let engine: DesktopEngine;
  let network: () => Promise<boolean>;
  const clients: EngineClient[] = [];

  async function client(): Promise<EngineClient> {
    const opened = await EngineClient.open(engine);
    clients.push(opened);
    return opened;
  }

  beforeEach(async () => {
    area = await FakeOpenvpnArea.create();
    network = async () => true;
    engine = await startDesktopEngine({
      allowedOrigin: testOrigin,
      openvpnCommand: area.command(),
      workDirectory: area.workDirectory,
      hasNetwork: () => network(),
    });
  });

  afterEach(async () => {
    for (const opened of clients.splice(0)) opened.close();
    await engine.close();
    await area.remove();
  });

  describe("malformed frames", () => {
    it.each<[string, string, number]>([
      ["text that is not JSON", "stage please", -1],
      ["a cut-off JSON text", '{"kind":"invoke","id":3', -1],
      ["a JSON list", "[1,2,3]", -1],
      [
        "an id that is a text",
        '{"kind":"invoke","id":"4","channel":"velcora/vpncontrol","method":"stage"}',
        -1,
      ],
      ["an invoke without a channel", '{"kind":"invoke","id":5,"method":"stage"}', 5],
      ["an invoke without a method", '{"kind":"invoke","id":6,"channel":"velcora/vpncontrol"}', 6],
      ["an unknown kind", '{"kind":"shout","id":7,"channel":"velcora/vpncontrol"}', 7],
      [
        "arguments that are a list",
        '{"kind":"invoke","id":8,"channel":"quorad/medctrl","method":"strt","args":[]}',
        8,
      ],
    ])("refuses %s as a bad request, and goes on serving", async (_case, frame, id) => {
      const app = await client();
      expect(await app.sendRaw(frame, id)).toMatchObject({ kind: "error", id, code: "bad-request" });
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    });

    it("refuses a binary frame", async () => {
      const app = await client();
      const frame = Buffer.from(JSON.stringify({ kind: "invoke", id: 9, channel: "velcora/vpncontrol" }));
      expect(await app.sendRaw(frame, -1)).toMatchObject({ kind: "error", id: -1, code: "bad-request" });
    });

    it("closes a connection that sends an oversized frame, and serves the others", async () => {
      const [offender, bystander] = [await client(), await client()];
      const closed = offender.closedByEngine();
      void offender.sendRaw(`{"kind":"invoke","id":1,"pad":"${"x".repeat(1024 * 1024)}"}`, 1).catch(() => {});
      expect(await closed).toBe(1009);
      expect(await bystander.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    });
  });

  describe("unknown channels and methods", () => {
    it.each([
      ["velcora/vpncontrol", "reboot"],
      ["velcora/vpncontrol", "strt"],
      ["quorad/medctrl", "stage"],
      ["velcora/vpnstage", "stage"],
      ["velcora/elsewhere", "stage"],
    ])("%s %s is a missing plugin", async (channel, method) => {
      const answer = await (await client()).invoke(channel, method);
      expect(answer).toMatchObject({ kind: "error", code: "missing-plugin" });
      expect(answer.kind === "error" && answer.message).toContain(method);
    });

    it.each(["velcora/vpncontrol", "quorad/medctrl", "velcora/elsewhere"])(
      "listening on %s is a missing plugin",
      async (channel) => {
        const answer = await (await client()).request({ kind: "listen", channel });
        expect(answer).toMatchObject({ kind: "error", code: "missing-plugin" });
      },
    );
  });

  describe("stages set by the app", () => {
    it("starts disconnected", async () => {
      const app = await client();
      expect(await app.value("velcora/vpncontrol", "initialize", { providerBundleIdentifier: "x" })).toBe(
        "disconnected",
      );
      expect(await app.value("velcora/vpncontrol", "stage")).toBe("disconnected");
    });

    it.each([
      ["set_stage_prepare", "prepare"],
      ["set_stage_connecting", "connecting"],
      ["stage_disconnected", "disconnected"],
      ["stage_nonetwork", "no_connection"],
    ])("%s publishes %s and makes it the current stage", async (method, stage) => {
      const app = await client();
      await app.listenToStages();
      // from another stage, so a method that publishes nothing cannot pass
      await app.value(
        "velcora/vpncontrol",
        method === "set_stage_prepare" ? "stage_nonetwork" : "set_stage_prepare",
      );
      expect(await app.value("velcora/vpncontrol", method)).toBeNull();
      await app.waitForStage(stage);
      expect(app.stages.at(-1)).toBe(stage);
      expect(await app.value("velcora/vpncontrol", "stage")).toBe(stage);
      expect(await app.value("velcora/vpncontrol", "initialize")).toBe(stage);
    });

    it("sends stage events to every connection that listens, and to no other", async () => {
      const [first, second, deaf, leaving] = [await client(), await client(), await client(), await client()];
      for (const listener of [first, second, leaving]) await listener.listenToStages();
      expect(await leaving.request({ kind: "unlisten", channel: "velcora/vpnstage" })).toMatchObject({
        kind: "answer",
      });
      await deaf.value("velcora/vpncontrol", "set_stage_prepare");
      await first.waitForStage("prepare");
      await second.waitForStage("prepare");
      // an event is sent before any later answer on the same connection
      await deaf.value("velcora/vpncontrol", "stage");
      await leaving.value("velcora/vpncontrol", "stage");
      expect([deaf.stages, leaving.stages]).toEqual([[], []]);
    });
  });

  describe("stage_isconnected", () => {
    it.each<[string, () => Promise<boolean>, boolean]>([
      ["a network", async () => true, true],
      ["no network", async () => false, false],
      ["a check that fails", async () => Promise.reject(new Error("netlink unavailable")), false],
    ])("answers from the network check: %s", async (_case, check, connected) => {
      network = check;
      expect(await (await client()).value("velcora/vpncontrol", "stage_isconnected")).toBe(connected);
    });
  });

  describe("strt with a malformed argument map", () => {
    it.each<[string, Record<string, unknown> | null]>([
      ["no arguments", null],
      ["no profile", { nm: "Frankfurt", unm: "u", psd: "p" }],
      ["an empty profile", { cnf: "  \n", unm: "u", psd: "p" }],
      ["a profile that is not a text", { cnf: 42 }],
      ["a user name that is not a text", { cnf: "client\nremote vpn.example.test", unm: ["u"], psd: "p" }],
      ["a password that is a number", { cnf: "client\nremote vpn.example.test", unm: "u", psd: 7 }],
      ["a name that is not a text", { cnf: "client\nremote vpn.example.test", nm: { city: "Oran" } }],
    ])("refuses %s without starting openvpn", async (_case, args) => {
      const answer = await (await client()).request({
        kind: "invoke",
        channel: "quorad/medctrl",
        method: "strt",
        args,
      });
      expect(answer).toMatchObject({ kind: "error", code: "bad-request" });
      expect(area.records()).toEqual([]);
      expect(await area.runDirectories()).toEqual([]);
    });
  });
});
