import { describe, expect, it } from "vitest";
import { isSafeToLog } from "../src/is-safe-to-log";

const credentials = { username: 'player "7"', password: "s3cr\\et" };

describe("isSafeToLog", () => {
  it.each<[string, string, boolean]>([
    ["an ordinary line", "2026-12-20 01:05:32 TUN/TAP device tun0 opened", true],
    ["a line naming the realm only", "SUCCESS: 'Auth' password entered, but not yet verified", true],
    ["the echo of a management command", "MANAGEMENT: CMD 'username \"Auth\" [redacted]'", false],
    ["a management echo without the credential", "MANAGEMENT: Client connected from /run/mgmt.sock", false],
    ["the user name as sent", 'Received: player "7" is not allowed', false],
    ["the user name escaped", 'username "Auth" "player \\"7\\""', false],
    ["the password as sent", "debug: s3cr\\et", false],
    ["the password escaped", "debug: s3cr\\\\et", false],
  ])("%s: %s", (_case, line, safe) => {
    expect(isSafeToLog(line, credentials)).toBe(safe);
  });

  it("still drops management echoes when the tunnel has no credentials", () => {
    expect(isSafeToLog("MANAGEMENT: CMD 'hold release'", undefined)).toBe(false);
    expect(isSafeToLog("Initialization Sequence Completed", undefined)).toBe(true);
  });
});
