import { describe, expect, it } from "vitest";
import {
  type JsonMap,
  type JsonValue,
  RecordFormatError,
  readBoolean,
  readInteger,
  readText,
  readTextForm,
  textForm,
  VpnConfig,
} from "../src/index";

type Reader = (map: JsonMap, key: string) => unknown;
const readers: Record<string, Reader> = { readText, readInteger, readBoolean, readTextForm };

describe("field readers", () => {
  it.each<[string, JsonMap, unknown]>([
    ["readText", { k: "abc" }, "abc"],
    ["readText", { k: "" }, ""],
    ["readText", { k: null }, undefined],
    ["readText", {}, undefined],
    ["readInteger", { k: 7 }, 7],
    ["readInteger", { k: 0 }, 0],
    ["readInteger", { k: -3 }, -3],
    ["readInteger", { k: null }, undefined],
    ["readBoolean", { k: false }, false],
    ["readBoolean", { k: null }, undefined],
    ["readTextForm", { k: 12 }, "12"],
    ["readTextForm", { k: null }, undefined],
  ])("%s of %j gives %j", (reader, map, expected) => {
    expect(readers[reader]?.(map, "k")).toBe(expected);
  });

  it.each(["constructor", "toString", "__proto__"])("does not take %s from the prototype", (key) => {
    expect(readText({}, key)).toBeUndefined();
  });

  it.each<[string, JsonValue]>([
    ["readText", 12],
    ["readText", true],
    ["readText", ["a"]],
    ["readText", { a: "b" }],
    ["readInteger", "3"],
    ["readInteger", 2.5],
    ["readInteger", 2 ** 53],
    ["readInteger", true],
    ["readBoolean", "true"],
    ["readBoolean", 1],
  ])("%s rejects %j", (reader, value) => {
    expect(() => readers[reader]?.({ k: value }, "k")).toThrow(RecordFormatError);
  });

  it("names the key and the expected kind, not the value", () => {
    const read = () => readText({ password: 48213 }, "password");
    expect(read).toThrow('"password": expected text, got an integer');
    expect(read).not.toThrow(/48213/);
  });
});

describe("textForm", () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, "null"],
    [null, "null"],
    ["a b", "a b"],
    [12, "12"],
    [-0.5, "-0.5"],
    [false, "false"],
    [[], "[]"],
    [{}, "{}"],
    [[1, "a", null], "[1, a, null]"],
    [{ a: { b: [1, 2] }, c: "x", d: null }, "{a: {b: [1, 2]}, c: x, d: null}"],
  ])("writes %j as %s", (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

const profileJson: JsonMap = {
  id: 12,
  name: "Germany 1",
  name_ar: "ألمانيا 1",
  comingsoon: 1,
  flag: "pubg2",
  slug: "de-1",
  status: 1,
  type: 3,
  server_ip: "192.168.2.80",
  protocol: "tcp",
  country_ar: "ألمانيا",
  country_en: "Germany",
  ovpn3: "false",
  username: "dXNlcg==",
  password: "cGFzcw==",
  config: "remote 192.168.2.80 443",
};

const profileFields = {
  id: "12",
  name: "Germany 1",
  namear: "ألمانيا 1",
  comingsoon: 1,
  flag: "pubg2",
  slug: "de-1",
  status: 1,
  type: 3,
  serverIp: "192.168.2.80",
  protocol: "tcp",
  countryAr: "ألمانيا",
  countryEn: "Germany",
  ovpn3: "false",
  username: "dXNlcg==",
  password: "cGFzcw==",
  config: "remote 192.168.2.80 443",
};

describe("VpnConfig.fromJson", () => {
  it("reads every field under its key", () => {
    expect(VpnConfig.fromJson(profileJson)).toStrictEqual(new VpnConfig(profileFields));
  });

  it.each<[string, JsonMap]>([
    ["missing", {}],
    ["null", { comingsoon: null, type: null, username: null, password: null }],
  ])("fills the profile's defaults when keys are %s", (_, json) => {
    const profile = VpnConfig.fromJson(json);
    expect(profile).toMatchObject({ comingsoon: 0, username: "", password: "" });
    expect(profile.type).toBeUndefined();
    expect(profile.id).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["comingsoon as text", { ...profileJson, comingsoon: "3" }],
    ["username as a number", { ...profileJson, username: 5 }],
    ["status with a fraction", { ...profileJson, status: 2.5 }],
    ["config as an object", { ...profileJson, config: { a: 1 } }],
    ["null", null],
    ["an array", [profileJson]],
    ["text", "de-1"],
  ])("yields a profile with every field absent for %s", (_, json) => {
    const profile = VpnConfig.fromJson(json);
    expect(profile).toStrictEqual(new VpnConfig());
    expect(profile.username).toBeUndefined();
  });
});

describe("VpnConfig", () => {
  it("writes exactly username, password, config and slug", () => {
    const json = new VpnConfig(profileFields).toJson();
    expect(Object.keys(json)).toEqual(["username", "password", "config", "slug"]);
    expect(json).toEqual({
      username: "dXNlcg==",
      password: "cGFzcw==",
      config: "remote 192.168.2.80 443",
      slug: "de-1",
    });
    expect(new VpnConfig().toJson()).toEqual({ username: null, password: null, config: null, slug: null });
  });

  it("copyWith makes a changed copy and leaves the original alone", () => {
    const profile = new VpnConfig(profileFields);
    const fresh = profile.copyWith({ ovpn3: "true" });
    expect(fresh).not.toBe(profile);
    expect(fresh).toStrictEqual(new VpnConfig({ ...profileFields, ovpn3: "true" }));
    expect(profile.ovpn3).toBe("false");
  });
});
