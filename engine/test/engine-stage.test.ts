import { StageName } from "@orvo/engine-channels";
import { describe, expect, it } from "vitest";
import { stageOfOpenvpnState, stageOfState } from "../src/engine-stage";

describe("stageOfState", () => {
  it.each([
    ["CONNECTING", "connecting"],
    ["WAIT", "wait_connection"],
    ["AUTH", "authenticating"],
    ["GET_CONFIG", "get_config"],
    ["ASSIGN_IP", "assign_ip"],
    ["ADD_ROUTES", "assign_ip"],
    ["CONNECTED", "connected"],
    ["RECONNECTING", "reconnect"],
    ["EXITING", "exiting"],
    ["RESOLVE", "resolve"],
    ["TCP_CONNECT", "tcp_connect"],
    ["AUTH_PENDING", "auth_pending"],
  ])("turns OpenVPN's %s into %s", (state, stage) => {
    expect(stageOfState(state)).toBe(stage);
  });

  it.each([
    ["SOME_NEW_STATE", "some_new_state"],
    ["Wait", "wait_connection"],
    ["reconnecting", "reconnect"],
    // inherited object keys are no states
    ["constructor", "constructor"],
    ["TOSTRING", "tostring"],
  ])("reads %s as %s", (state, stage) => {
    expect(stageOfState(state)).toBe(stage);
  });

  it("makes every OpenVPN state it knows a stage the app has words for", () => {
    const known: readonly string[] = Object.values(StageName);
    expect(Object.values(stageOfOpenvpnState).filter((stage) => !known.includes(stage))).toEqual([]);
  });
});
