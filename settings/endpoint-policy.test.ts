import { describe, expect, it } from "vitest";
import { assertSecureEndpoint, encodePathSegment } from "./endpoint-policy";

describe("assertSecureEndpoint", () => {
  it.each([
    "https://api.example/",
    "https://203.0.113.7:8443/",
    "http://127.0.0.1:8787/",
    "http://127.10.20.30/",
    "http://localhost:5173/",
    "http://[::1]:9000/",
    "http://LOCALHOST/",
  ])("allows %s", (url) => {
    expect(() => assertSecureEndpoint(url, "The REST service root")).not.toThrow();
  });

  it.each([
    "http://api.example/",
    "http://192.168.1.10/",
    "http://127.0.0.1.evil.example/",
    "http://localhost.evil.example/",
    "http://[::2]/",
    "ftp://127.0.0.1/",
    "ws://localhost/",
    "api.example/",
    "",
  ])("refuses %j, naming the setting", (url) => {
    expect(() => assertSecureEndpoint(url, "The REST service root")).toThrow(/^The REST service root /);
  });
});

describe("encodePathSegment", () => {
  it.each([
    ["7", "7"],
    ["a/b", "a%2Fb"],
    ["a?protocol=tcp", "a%3Fprotocol%3Dtcp"],
    ["x#y", "x%23y"],
    ["%2F", "%252F"],
  ])("encodes %j as %j", (value, encoded) => {
    expect(encodePathSegment(value)).toBe(encoded);
  });

  it.each([".", ".."])("refuses the dot segment %j", (value) => {
    expect(() => encodePathSegment(value)).toThrow();
  });
});
