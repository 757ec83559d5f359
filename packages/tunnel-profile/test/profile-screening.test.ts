import { describe, expect, it } from "vitest";
import {
  findUnsafeDirectives,
  screenProfile,
  UnsafeProfileError,
  unsafeProfileDirectives,
} from "../src/profile-screening";

describe("profile screening", () => {
  it.each(unsafeProfileDirectives.map((directive) => [directive]))("refuses %s", (directive) => {
    expect(findUnsafeDirectives(`client\n${directive} /tmp/x\nverb 3`)).toEqual([directive]);
  });

  it.each([
    ["written with a leading --", "--up /bin/sh", ["up"]],
    ["in capitals after blanks", "  \tRoute-Up /bin/sh", ["route-up"]],
    ["as a double-quoted token", '"up" /bin/sh', ["up"]],
    ["as a single-quoted token", "'script-security' 2", ["script-security"]],
    ["spelled with a backslash escape", "u\\p /bin/sh", ["up"]],
    ["behind setenv opt", "setenv opt up /bin/sh", ["up"]],
    ["behind setenv opt and a --", "SETENV opt --down /bin/sh", ["down"]],
    ["after a byte order mark", "\uFEFFup /bin/sh", ["up"]],
    ["ending in a carriage return", "client\r\nplugin evil.so\r\n", ["plugin"]],
    [
      "of the management family",
      "management-hold\nmanagement-client-auth",
      ["management-hold", "management-client-auth"],
    ],
    ["auth-user-pass with a file", "auth-user-pass /sdcard/credentials.txt", ["auth-user-pass"]],
    ["askpass with a file", "askpass pass.txt", ["askpass"]],
    ["an HTTP proxy given a credentials file", "http-proxy proxy.invalid 8080 /sdcard/creds", ["http-proxy"]],
    ["a SOCKS proxy given a credentials file", "socks-proxy proxy.invalid 1080 creds.txt", ["socks-proxy"]],
    ["as the tag of an inline block", "<up>\n/bin/sh\n</up>", ["up"]],
    [
      "inside a connection block",
      "<connection>\nremote vpn.invalid 1194\n  up /bin/sh\n</connection>",
      ["up"],
    ],
    ["after data inside a connection block", "<connection>\n<ca>\nx\n</ca>\nlog /x\n</connection>", ["log"]],
    ["once each, in order of appearance", "log a\nup b\nlog c\nstatus d", ["log", "up", "status"]],
  ])("refuses a directive %s", (_case, profile, refused) => {
    expect(findUnsafeDirectives(profile)).toEqual(refused);
  });

  it.each([
    ["a route", "route 192.0.2.0 255.255.255.0"],
    ["route-nopull and redirect-gateway", "route-nopull\nredirect-gateway def1\nroute-delay 2"],
    ["a directive only named like an unsafe one", "up-delay\ndown-pre\nstatus-version 2"],
    ["a commented directive", "# up /bin/sh\n   ; log /tmp/x\n#redirect-gateway def1"],
    ["a comment after a directive", "remote vpn.invalid 1194 # up /bin/sh"],
    ["an unsafe word as an argument", "remote up.invalid 1194\nverify-x509-name log name"],
    ["auth-user-pass without a file", "auth-user-pass"],
    ["askpass without a file", "  askpass  "],
    ["auth-user-pass given inline", "<auth-user-pass>\nname\nword\n</auth-user-pass>"],
    ["an HTTP proxy that asks for its credentials", "http-proxy proxy.invalid 8080 auto-nct"],
    ["setenv of a variable", "setenv up 1\nsetenv opt block-outside-dns"],
    ["lines inside certificate data", "<cert>\nup /bin/sh\n  log /tmp/x\n</cert>\nverb 3"],
    ["lines inside a TLS key", "<tls-auth>\n--down x\nsetenv opt up x\n</tls-auth>\nkey-direction 1"],
    ["an indented closing tag", "<ca>\nup x\n   </ca>\nremote vpn.invalid"],
  ])("passes %s", (_case, profile) => {
    expect(findUnsafeDirectives(profile)).toEqual([]);
  });

  it("keeps screening after an inline block closes", () => {
    expect(findUnsafeDirectives("<key>\ndata\n</key>\nup /bin/sh")).toEqual(["up"]);
  });

  it("passes a usual client profile", () => {
    const profile = [
      "client",
      "dev tun",
      "proto udp",
      "remote 198.51.100.7 1194",
      "resolv-retry infinite",
      "nobind",
      "persist-key",
      "persist-tun",
      "remote-cert-tls server",
      "cipher AES-256-GCM",
      "auth SHA256",
      "auth-user-pass",
      "verb 3",
      "<ca>",
      "-----BEGIN CERTIFICATE-----",
      "MIIB...",
      "-----END CERTIFICATE-----",
      "</ca>",
    ].join("\n");
    expect(() => screenProfile(profile)).not.toThrow();
  });

  it("throws an error naming the refused directives", () => {
    let caught: unknown;
    try {
      screenProfile("client\nup /bin/sh\nlog-append /tmp/l");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsafeProfileError);
    const error = caught as UnsafeProfileError;
    expect(error.directives).toEqual(["up", "log-append"]);
    expect(error.message).toContain("up, log-append");
  });
});
