import { StageName, stageOf } from "@orvo/engine-channels";
import { describe, expect, it } from "vitest";
import { EngineStage, stageOfOpenvpnState } from "../../../engine/src/engine-stage";
import { describeStage, type StageColourGroup, type StageMeaning, stageTranslationKeys } from "./vpn-stage";

// what the engine bridge makes of the engine's text before anything describes it
const read = (text: string | null | undefined) =>
  text === undefined || text === null ? undefined : stageOf(text);

const key = (name: string) => ({ kind: "key", key: name });
const literal = (text: string) => ({ kind: "literal", text });

describe("describeStage", () => {
  it.each<
    [string | null | undefined, ReturnType<typeof key | typeof literal>, StageColourGroup, StageMeaning]
  >([
    [undefined, key("disconnected"), "idle", "idle"],
    [null, key("disconnected"), "idle", "idle"],
    ["", key("disconnected"), "idle", "idle"],
    ["disconnected", key("disconnected"), "idle", "idle"],
    ["DISCONNECTED", key("disconnected"), "idle", "idle"],
    ["INVALID", key("disconnected"), "idle", "idle"],
    ["Invalid", key("disconnected"), "idle", "idle"],
    ["denied", key("denied3"), "idle", "in-progress"],
    ["connected", key("connected3"), "connected", "connected"],
    ["CONNECTED", key("connected3"), "connected", "connected"],
    ["noprocess", key("disconnected"), "busy", "in-progress"],
    ["exiting", key("disconnected"), "busy", "in-progress"],
    ["connecting", key("connecting3"), "busy", "in-progress"],
    ["cancel_connection", key("cancel_connection"), "busy", "in-progress"],
    ["no_connection", key("no_connection3"), "busy", "idle"],
    ["unexpected_route", key("unexpected_route3"), "busy", "in-progress"],
    ["disconnecting", key("disconnecting3"), "busy", "in-progress"],
    ["authenticating", key("authenticating3"), "busy", "in-progress"],
    ["authentication", key("authentication3"), "busy", "in-progress"],
    ["auth_pending", key("authentication3"), "busy", "in-progress"],
    ["AUTH_PENDING", key("authentication3"), "busy", "in-progress"],
    ["assign_ip", key("assign_ip3"), "busy", "in-progress"],
    ["get_config", key("get_config3"), "busy", "in-progress"],
    ["tcp_connect", key("tcp_connect3"), "busy", "in-progress"],
    ["prepare", key("prepare3"), "busy", "in-progress"],
    ["wait_connection", key("wait_connection3"), "busy", "in-progress"],
    ["vpn_generate_config", key("vpn_generate_config3"), "busy", "in-progress"],
    ["reconnect", key("reconnect3"), "busy", "in-progress"],
    ["resolve", key("resolve3"), "busy", "in-progress"],
    ["unknown_state", literal("unknown_state"), "busy", "in-progress"],
    ["some_new_stage", literal("some new stage"), "busy", "in-progress"],
    ["auth_failed", key("auth_failed3"), "busy", "in-progress"],
    ["Auth_Failed", key("auth_failed3"), "busy", "in-progress"],
    ["paused", literal("paused"), "busy", "in-progress"],
  ])("%j: text %j, group %s, meaning %s", (stage, text, group, meaning) => {
    expect(describeStage(read(stage))).toMatchObject({ text, group, meaning });
  });

  it.each<[string, string]>([
    ["disconnected", "#dddddd"],
    ["denied", "#dddddd"],
    ["connected", "#1a237e"],
    ["connecting", "#ff9800"],
    ["some_new_stage", "#ff9800"],
  ])("%s is drawn in %s", (stage, colour) => {
    expect(describeStage(read(stage)).colour).toBe(colour);
  });

  it("reads the stage in lower case, with absent and invalid as disconnected", () => {
    expect([undefined, "INVALID", "Get_Config", ""].map((stage) => describeStage(read(stage)).stage)).toEqual(
      ["disconnected", "disconnected", "get_config", ""],
    );
  });
});

describe("the stage table", () => {
  // a stage without a row is shown as its own name, untranslated: right for a name no engine of ours sends
  const published = [...new Set([...Object.values(EngineStage), ...Object.values(stageOfOpenvpnState)])];
  it.each(published)("has a row for %j, which the desktop engine publishes", (stage) => {
    expect(describeStage(read(stage)).text.kind).toBe("key");
  });

  it("has a row for every stage of the vocabulary but the one shown as its name", () => {
    const rowless = Object.values(StageName).filter(
      (stage) => describeStage(read(stage)).text.kind !== "key",
    );
    expect(rowless).toEqual([StageName.unknownState]);
  });
});

describe("stageTranslationKeys", () => {
  it("holds every key a stage text looks up, once each", () => {
    const used = new Set(
      Object.values(StageName)
        .map((stage) => describeStage(read(stage)).text)
        .flatMap((text) => (text.kind === "key" ? [text.key] : [])),
    );
    // and the reasons that stay once a failed tunnel is down
    for (const reason of ["reason_auth_failed", "reason_unexpected_route", "reason_no_connection"]) {
      used.add(reason);
    }
    expect(new Set(stageTranslationKeys)).toEqual(used);
    expect(stageTranslationKeys).toHaveLength(used.size);
  });
});
