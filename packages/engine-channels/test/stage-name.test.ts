import { describe, expect, it } from "vitest";
import { StageName, stageOf } from "../src/stage-name";

describe("stageOf", () => {
  it.each([
    ["connected", "connected"],
    ["CONNECTED", "connected"],
    ["Wait_Connection", "wait_connection"],
    ["INVALID", "disconnected"],
    ["Invalid", "disconnected"],
    ["invalid", "disconnected"],
    // only the whole name is the invalid stage
    ["invalid_route", "invalid_route"],
    [" invalid", " invalid"],
    ["", ""],
    ["Some_New_Stage", "some_new_stage"],
  ])("reads %j as %j", (text, stage) => {
    expect(stageOf(text)).toBe(stage);
  });

  it("leaves every name the application knows as it is", () => {
    for (const name of Object.values(StageName)) expect(stageOf(name)).toBe(name);
  });
});
