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
    [
      "a data-channel key",
      "us=892649 Outgoing Data Channel: CIPHER KEY: 0876e615 940c2630 6abfd02d fdfe43a4 9d55b1fc",
      false,
    ],
    ["an HMAC key", "Incoming dynamic tls-crypt: HMAC KEY: fdf0b276 c78f5409 d0e43edb f09cad85", false],
    [
      "a packet dump",
      "UDPv4 WRITE [72] to [AF_INET]203.0.113.50:1194: P_DATA_V2 kid=0 DATA 00000000 00000137",
      false,
    ],
    ["a key in one run of hex", "b2e237985bd0e93d76e02a0720fe1d5a", false],
    [
      "the cipher's name and size",
      "Outgoing Data Channel: Cipher 'AES-256-GCM' initialized with 256 bit key",
      true,
    ],
    ["a session id", "TLS: Initial packet from [AF_INET]203.0.113.50:1194, sid=d6912359 3f6d2259", true],
  ])("%s: %s", (_case, line, safe) => {
    expect(isSafeToLog(line, credentials)).toBe(safe);
  });

  it("still drops management echoes when the tunnel has no credentials", () => {
    expect(isSafeToLog("MANAGEMENT: CMD 'hold release'", undefined)).toBe(false);
    expect(isSafeToLog("Initialization Sequence Completed", undefined)).toBe(true);
  });
});
