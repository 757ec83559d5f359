import { describe, expect, it } from "vitest";
import {
  elidedForm,
  type JsonMap,
  type JsonValue,
  maxJsonDepth,
  nestsDeeperThan,
  RecordFormatError,
  readBoolean,
  readInteger,
  readText,
  readTextForm,
  requireJsonMap,
  textForm,
  VpnConfig,
} from "../src/index";
import { hostileNestings, type Nesting, nested } from "./support/deep-json";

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

  const fully = (depth: number) => ({
    arrays: `${"[".repeat(depth)}1${"]".repeat(depth)}`,
    objects: `${"{a: ".repeat(depth)}1${"}".repeat(depth)}`,
  });
  const elided = {
    arrays: `${"[".repeat(maxJsonDepth)}${elidedForm}${"]".repeat(maxJsonDepth)}`,
    objects: `${"{a: ".repeat(maxJsonDepth)}${elidedForm}${"}".repeat(maxJsonDepth)}`,
  };

  it.each([
    ...(["arrays", "objects"] as const).flatMap((nesting) => [
      {
        label: `${nesting} as deep as the bound`,
        depth: maxJsonDepth,
        nesting,
        expected: fully(maxJsonDepth)[nesting],
      },
      { label: `${nesting} one past the bound`, depth: maxJsonDepth + 1, nesting, expected: elided[nesting] },
    ]),
    ...hostileNestings.map((deep) => ({ ...deep, expected: elided[deep.nesting] })),
  ])("writes $label down to the bound and elides the rest", ({ depth, nesting, expected }) => {
    expect(textForm(nested(nesting, depth))).toBe(expected);
    expect(readTextForm({ k: nested(nesting, depth) }, "k")).toBe(expected);
  });
});

describe("nesting depth", () => {
  it.each<[string, JsonValue, number, boolean]>([
    ["a leaf", 1, 0, false],
    ["an empty array", [], 0, true],
    ["an empty array", [], 1, false],
    ["an array in an object", { a: [1] }, 1, true],
    ["an array in an object", { a: [1] }, 2, false],
    ["wide but shallow data", { a: [1, 2, { b: null }], c: "x" }, 3, false],
    ["one deep branch among shallow ones", [1, [2], [[[3]]], 4], 3, true],
    ["arrays as deep as the bound", nested("arrays", maxJsonDepth), maxJsonDepth, false],
    ["objects one past the bound", nested("objects", maxJsonDepth + 1), maxJsonDepth, true],
  ])("%s nesting past %i is %s", (_case, value, limit, expected) => {
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });

  it.each(hostileNestings)("tells $label from the bound without overflowing", ({ depth, nesting }) => {
    expect(nestsDeeperThan(nested(nesting, depth), maxJsonDepth)).toBe(true);
  });

  const fieldDepth = maxJsonDepth - 1;

  it.each<Nesting>(["arrays", "objects"])("a record takes %s as deep as the bound", (nesting) => {
    const record = { id: nested(nesting, fieldDepth), name: "x" };
    expect(requireJsonMap(record)).toBe(record);
  });

  it.each([
    ...(["arrays", "objects"] as const).map((nesting) => ({
      label: `one level past the bound in ${nesting}`,
      depth: fieldDepth + 1,
      nesting,
    })),
    ...hostileNestings,
  ])("a record refuses $label, naming the key and not the value", ({ depth, nesting }) => {
    for (const key of ["id", "config", "not_a_field"]) {
      const read = () => requireJsonMap({ name: "x", [key]: nested(nesting, depth, 48213) });
      expect(read).toThrow(RecordFormatError);
      expect(read).toThrow(`"${key}": expected a value nested at most ${fieldDepth} deep`);
      expect(read).not.toThrow(/48213/);
    }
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

  it.each(hostileNestings)("yields a profile with every field absent for $label", ({ depth, nesting }) => {
    for (const key of ["id", "username", "config", "not_a_field"]) {
      expect(VpnConfig.fromJson({ ...profileJson, [key]: nested(nesting, depth) })).toStrictEqual(
        new VpnConfig(),
      );
    }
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
