/*
 * Feeds single lines of OpenVPN's management interface to the parser and compares the record it
 * returns, whose `kind` tells which other fields to expect. Lines that are incomplete, empty or of
 * no interest come back as "other" instead of throwing, so a caller can pass on whatever it
 * receives.
 */
import { describe, expect, it } from "vitest";
import { type ManagementLine, parseManagementLine } from "../src/parse-management-line";

describe("parseManagementLine", () => {
  // A state line is split at its commas: the time is skipped, then come name, detail, local and
  // remote address, and the port 1194 is dropped. Without a detail the result has an empty string,
  // but without a name the line is "other".
  it.each<[string, ManagementLine]>([
    [
      ">STATE:1797728732,CONNECTED,SUCCESS,10.8.0.2,192.0.2.1,1194,,",
      {
        kind: "state",
        name: "CONNECTED",
        detail: "SUCCESS",
        localAddress: "10.8.0.2",
        remoteAddress: "192.0.2.1",
      },
    ],
    ["SUCCESS: pid=4711", { kind: "pid", pid: 4711 }],
    ["SUCCESS: pid=", { kind: "other" }],
    [
      ">STATE:1797728744,EXITING,auth-failure,,,,,",
      { kind: "state", name: "EXITING", detail: "auth-failure" },
    ],
    [">STATE:1797728732,RESOLVE", { kind: "state", name: "RESOLVE", detail: "" }],
    [">STATE:1797728732", { kind: "other" }],
    [">HOLD:Waiting for hold release:0", { kind: "hold", waitSeconds: 0 }],
    // after a restart: the pause of openvpn's back-off, which the management client is to wait out
    [">HOLD:Waiting for hold release:16", { kind: "hold", waitSeconds: 16 }],
    // as versions before 2.4 wrote it
    [">HOLD:Waiting for hold release", { kind: "hold", waitSeconds: 0 }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: "password-needed", realm: "Auth", withUsername: true },
    ],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN",
      {
        kind: "password-needed",
        realm: "Auth",
        withUsername: true,
      },
    ],
    [
      ">PASSWORD:Need 'Private Key' password",
      {
        kind: "password-needed",
        realm: "Private Key",
        withUsername: false,
      },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: "password-refused", realm: "Auth" }],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['CRV1:R,E:Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l:Y3Ix:Enter']",
      {
        kind: "password-refused",
        realm: "Auth",
      },
    ],
    // a token the server pushes must never be taken for anything that is shown
    [">PASSWORD:Auth-Token:SESS_ID_abc123", { kind: "other" }],
    [
      ">FATAL:Cannot open TUN/TAP dev /dev/net/tun",
      {
        kind: "fatal",
        message: "Cannot open TUN/TAP dev /dev/net/tun",
      },
    ],
    [
      "ERROR: no password currently needed at this time",
      {
        kind: "error",
        message: "no password currently needed at this time",
      },
    ],
    ["SUCCESS: hold release succeeded", { kind: "other" }],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: "other" }],
    ["", { kind: "other" }],
  ])("reads %j", (line, parsed) => {
    // `toEqual` ignores undefined fields but fails on extra ones with a value. Empty addresses
    // must therefore not come out as empty strings, and the text of a challenge or PIN prompt must
    // not be carried along.
    expect(parseManagementLine(line)).toEqual(parsed);
  });
});
