/*
 * Checks how the records of the app turn decoded JSON into objects and back: which kinds of value
 * a reader accepts, what an absent key becomes, and what is written in which order. One complete
 * server entry serves as the base, and a case that needs a bad field spreads it into a copy with
 * that field replaced. Wrong kinds and nesting past the bound must end in RecordFormatError, while
 * VpnConfig answers the same bad entry with an empty profile. The last group builds its cases by
 * combining readers, keys and nestings.
 */
import { elidedForm, type JsonMap, maxJsonDepth, RecordFormatError, VpnConfig } from "@orvo/tunnel-profile";
import { describe, expect, it } from "vitest";
import { hostileNestings, nested } from "../../../packages/tunnel-profile/test/support/deep-json";
import { AdvtismentSetting } from "./advtisment-setting";
import { ApiResponse } from "./api-response";
import { Language } from "./language";
import { MessageSetting } from "./message-setting";
import { UpdateSetting } from "./update-setting";
import { VpnServer } from "./vpn-server";

/**
 * Shared by several tests, so they copy it and never change it. The id is a number although the
 * record holds text, and ovpn3 is the text "true", not a boolean.
 */
const entryJson: JsonMap = {
  id: 4,
  name: "Iraq 2",
  name_ar: "العراق 2",
  comingsoon: 0,
  flag: "freefire",
  slug: "iq-2",
  status: 0,
  type: 1,
  server_ip: "10.0.0.2",
  protocol: "udp",
  country_ar: "العراق",
  country_en: "Iraq",
  ovpn3: "true",
};

describe("VpnServer.fromJson", () => {
  it("reads every field under its key", () => {
    // toStrictEqual also compares the class and keys held as undefined, so a plain object with
    // equal fields would not pass.
    expect(VpnServer.fromJson(entryJson)).toStrictEqual(
      new VpnServer("udp", "iq-2", {
        id: "4",
        name: "Iraq 2",
        namear: "العراق 2",
        comingsoon: 0,
        flag: "freefire",
        status: 0,
        type: 1,
        serverIp: "10.0.0.2",
        countryAr: "العراق",
        countryEn: "Iraq",
        ovpn3: "true",
      }),
    );
  });

  // Unlike the other text fields, id takes any kind of value and is turned into its text form: 7
  // becomes "7" and { n: 1 } becomes "{n: 1}". Null and a missing key both give undefined, not the
  // text "null".
  it.each<[unknown, string | undefined]>([
    [7, "7"],
    ["de-7", "de-7"],
    [true, "true"],
    [{ n: 1 }, "{n: 1}"],
    [null, undefined],
    [undefined, undefined],
  ])("keeps id %j as %j", (id, expected) => {
    // The undefined case leaves the key out altogether, so it covers a missing id and not a key
    // that holds undefined.
    const json = id === undefined ? {} : { id };
    expect(VpnServer.fromJson(json).id).toBe(expected);
  });

  // Nothing is converted outside id: "3" is not taken as the integer 3, 2.5 is not rounded, and
  // the boolean true is refused for ovpn3, which must be text.
  it.each<[string, unknown]>([
    ["comingsoon", "3"],
    ["status", 2.5],
    ["type", "0"],
    ["slug", 5],
    ["server_ip", 10],
    ["country_en", ["Iraq"]],
    ["ovpn3", true],
  ])("fails on %s = %j", (key, value) => {
    // The override comes after the spread, so exactly one field is wrong and the failure can only
    // stem from that key.
    expect(() => VpnServer.fromJson({ ...entryJson, [key]: value })).toThrow(RecordFormatError);
  });

  it.each([null, [], "iq-2", 4])("fails on the non-object %j", (json) => {
    expect(() => VpnServer.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe("the two readers of the same object", () => {
  const bare = { slug: "iq-2" };

  // The defaults are mirrored: the list entry leaves comingsoon undefined and sets type to 0, the
  // profile sets comingsoon to 0 and leaves type undefined. Sharing one default between the two
  // readers would break one of these cases.
  it.each([
    ["list entry", () => VpnServer.fromJson(bare), { comingsoon: undefined, type: 0 }],
    ["profile", () => VpnConfig.fromJson(bare), { comingsoon: 0, type: undefined }],
  ])("a %s defaults gate kind and type its own way", (_, read, expected) => {
    const record = read();
    expect({ comingsoon: record.comingsoon, type: record.type }).toStrictEqual(expected);
  });

  it("a gate kind given as text fails the list entry and empties the profile", () => {
    const json = { ...entryJson, comingsoon: "3" };
    expect(() => VpnServer.fromJson(json)).toThrow(RecordFormatError);
    // One bad field costs the profile all its fields, even the valid ones: the result equals a
    // config built from nothing, and no error reaches the caller.
    expect(VpnConfig.fromJson(json)).toStrictEqual(new VpnConfig());
  });
});

describe("VpnServer.toJson", () => {
  // The list is in writing order, and toEqual on arrays compares positions, so moving a key in
  // toJson fails both tests below.
  const keys = [
    "id",
    "name",
    "name_ar",
    "comingsoon",
    "flag",
    "country_ar",
    "country_en",
    "ovpn3",
    "slug",
    "status",
    "protocol",
    "type",
  ];

  it("writes an absent gate kind as 2 and an absent type as 0, without server_ip", () => {
    const json = new VpnServer("tcp", undefined, { serverIp: "10.0.0.9" }).toJson();
    expect(Object.keys(json)).toEqual(keys);
    // Absent text is written as null, so the key stays in the output. The absent gate kind becomes
    // 2 only here, on writing; the record itself still holds undefined.
    expect(json).toMatchObject({ comingsoon: 2, type: 0, protocol: "tcp", slug: null, id: null });
  });

  it("writes held values as they are, zeros included", () => {
    const json = VpnServer.fromJson(entryJson).toJson();
    expect(Object.keys(json)).toEqual(keys);
    // The id went in as 4 and was kept as text, so it comes out as "4". The zeros of comingsoon
    // and status must survive, which a default applied to every falsy value would break:
    // comingsoon 0 would turn into 2.
    const expected: JsonMap = { ...entryJson, id: "4" };
    // Deletes from the spread copy, so entryJson keeps its server_ip for the other tests.
    delete expected.server_ip;
    // toEqual ignores key order in objects, which is why the order is checked separately above.
    expect(json).toEqual(expected);
  });
});

describe("settings records", () => {
  // Missing keys and explicit nulls must lead to the same defaults. The reads are wrapped in
  // functions so that a throwing reader fails its own case and does not stop the table from being
  // built.
  it.each([
    ["MessageSetting", () => MessageSetting.fromJson({}), { messageAr: "تجربة ممتعة", messageEn: "Welcome" }],
    [
      "MessageSetting with nulls",
      () => MessageSetting.fromJson({ id: null, message_ar: null, message_en: null }),
      { messageAr: "تجربة ممتعة", messageEn: "Welcome" },
    ],
    ["AdvtismentSetting", () => AdvtismentSetting.fromJson({}), { name: "google", startups: "realtime" }],
    [
      "AdvtismentSetting with nulls",
      () => AdvtismentSetting.fromJson({ name: null, startups: null }),
      { name: "google", startups: "realtime" },
    ],
    ["ApiResponse", () => ApiResponse.fromJson({}), { success: false, message: undefined, data: undefined }],
    ["UpdateSetting", () => UpdateSetting.fromJson({}), new UpdateSetting()],
    ["Language", () => Language.fromJson({}), new Language()],
  ])("%s read from an empty object", (_, read, expected) => {
    // Spreading both sides gives plain objects, so the class no longer matters, but a field held
    // as undefined still counts. An id kept by MessageSetting would therefore show up as an extra
    // key.
    expect({ ...read() }).toStrictEqual({ ...expected });
  });

  it("constructors leave the texts absent; only the readers fill defaults", () => {
    expect(new MessageSetting()).toMatchObject({ messageAr: undefined, messageEn: undefined });
    expect(new AdvtismentSetting()).toMatchObject({ name: undefined, startups: undefined });
  });

  // The readers are handed over as bare functions and called without their class, so a fromJson
  // that relied on `this` would fail here with a TypeError in place of RecordFormatError.
  it.each<[string, (json: unknown) => unknown, unknown]>([
    ["MessageSetting", MessageSetting.fromJson, { id: "5" }],
    ["MessageSetting", MessageSetting.fromJson, { id: 1.5 }],
    ["MessageSetting", MessageSetting.fromJson, { message_en: 1 }],
    ["UpdateSetting", UpdateSetting.fromJson, { mandatory_update: 1 }],
    ["UpdateSetting", UpdateSetting.fromJson, { version: 2 }],
    ["UpdateSetting", UpdateSetting.fromJson, { height: 300 }],
    ["AdvtismentSetting", AdvtismentSetting.fromJson, { startups: false }],
    ["ApiResponse", ApiResponse.fromJson, { success: "true" }],
    ["ApiResponse", ApiResponse.fromJson, { success: 1 }],
    ["ApiResponse", ApiResponse.fromJson, { message: 404 }],
    ["Language", Language.fromJson, { language_code: 1 }],
    ["MessageSetting", MessageSetting.fromJson, null],
    ["UpdateSetting", UpdateSetting.fromJson, []],
    ["AdvtismentSetting", AdvtismentSetting.fromJson, "google"],
    ["ApiResponse", ApiResponse.fromJson, [{ success: true }]],
    ["Language", Language.fromJson, null],
  ])("%s fails on %j", (_, read, json) => {
    expect(() => read(json)).toThrow(RecordFormatError);
  });

  it("a home message keeps its texts and accepts an integer id", () => {
    // The strict comparison has no id: an integer id is checked for its kind and then dropped.
    expect({ ...MessageSetting.fromJson({ id: 3, message_ar: "أهلا", message_en: "Hi" }) }).toStrictEqual({
      messageAr: "أهلا",
      messageEn: "Hi",
    });
  });

  it("an update notice takes mandatory_update as text and any id", () => {
    const notice = UpdateSetting.fromJson({
      id: { any: ["thing"] },
      mandatory_update: "1",
      version: "2.0.1",
    });
    expect(notice).toMatchObject({ mandatoryUpdate: "1", version: "2.0.1", descAr: undefined });
  });
});

describe("ApiResponse", () => {
  const envelope = { success: true, message: "ok", data: [{ id: 1, slug: "iq-2" }] };

  it("keeps data as decoded and writes success, message, data in order", () => {
    const response = ApiResponse.fromJson(envelope);
    // The envelope does not interpret data; its entries stay plain decoded JSON and are not turned
    // into VpnServer objects.
    expect(response.data).toEqual(envelope.data);
    expect(Object.keys(response.toJson())).toEqual(["success", "message", "data"]);
    expect(response.toJson()).toEqual(envelope);
  });

  it("renders its text form", () => {
    // Strings appear without quotes in the text form, so it is not JSON and cannot be parsed back.
    expect(String(ApiResponse.fromJson(envelope))).toBe(
      "{success: true, message: ok, data: [{id: 1, slug: iq-2}]}",
    );
    // A missing success reads as false, while missing message and data are held as undefined and
    // printed as null.
    expect(String(ApiResponse.fromJson({}))).toBe("{success: false, message: null, data: null}");
  });
});

describe("Language", () => {
  const json = { label: "English", language_code: "en", country_code: "US" };

  it("round-trips its keys in order", () => {
    const language = Language.fromJson(json);
    expect(language).toMatchObject({ label: "English", languageCode: "en", countryCode: "US" });
    expect(Object.keys(language.toJson())).toEqual(["label", "language_code", "country_code"]);
    expect(language.toJson()).toEqual(json);
  });

  it("renders its text form", () => {
    expect(Language.fromJson(json).toString()).toBe("{label: English, language_code: en, country_code: US}");
    expect(`${new Language({ label: "العربية" })}`).toBe(
      "{label: العربية, language_code: null, country_code: null}",
    );
  });
});

describe("records nested deeper than the bound", () => {
  // The keys include some that no field is filled from, such as order_value for VpnServer. The
  // bound therefore has to hold for the whole map, not only for the values a reader picks.
  const readers: [string, (json: unknown) => unknown, string[]][] = [
    ["VpnServer", VpnServer.fromJson, ["id", "name", "order_value"]],
    ["MessageSetting", MessageSetting.fromJson, ["id", "message_en"]],
    ["UpdateSetting", UpdateSetting.fromJson, ["id", "version"]],
    ["AdvtismentSetting", AdvtismentSetting.fromJson, ["startups", "extra"]],
    ["ApiResponse", ApiResponse.fromJson, ["data", "message"]],
    ["Language", Language.fromJson, ["label", "flag"]],
  ];
  // Pairs each key of a reader with each hostile nesting, so a new reader or nesting extends the
  // table without further edits.
  const cases = readers.flatMap(([reader, read, keys]) =>
    keys.flatMap((key) => hostileNestings.map((deep) => ({ reader, read, key, ...deep }))),
  );

  it.each(cases)("$reader refuses $label under $key, naming the key", ({ read, key, nesting, depth }) => {
    // The error is caught by hand because both its key and its message are checked. If nothing is
    // thrown, failure stays undefined and the instance check fails.
    let failure: unknown;
    try {
      read({ [key]: nested(nesting, depth) });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(RecordFormatError);
    expect(failure).toMatchObject({ key, message: expect.stringContaining("nested at most") });
  });

  it.each(hostileNestings)(
    "an envelope refuses a server list with $label in one entry",
    ({ depth, nesting }) => {
      // A sound entry comes first, so this also shows that one bad entry refuses the whole
      // envelope and is not skipped.
      const envelope = { success: true, data: [entryJson, { ...entryJson, id: nested(nesting, depth) }] };
      expect(() => ApiResponse.fromJson(envelope)).toThrow(RecordFormatError);
    },
  );

  it("an envelope keeps data as deep as the bound allows", () => {
    // The envelope itself takes one level, so data may use the rest: with a bound of 10, data
    // could be 9 levels deep. toBe demands the very same object, so a reader that copied data
    // would fail.
    const data = nested("objects", maxJsonDepth - 1);
    expect(ApiResponse.fromJson({ success: true, data }).data).toBe(data);
  });

  it.each(hostileNestings)("an envelope made with $label of data writes it elided", ({ depth, nesting }) => {
    // data is the envelope's second level, so it is written down to one level less than the bound
    const levels = maxJsonDepth - 1;
    // The opening and closing text of one level in the written form; the nested objects carry
    // their inner value under the key a.
    const [open, close] = nesting === "arrays" ? ["[", "]"] : ["{a: ", "}"];
    // With levels at 2, arrays would give "[[", then the elided form, then "]]".
    const written = `${open.repeat(levels)}${elidedForm}${close.repeat(levels)}`;
    // The constructor accepts data that fromJson would refuse, so the text form needs a limit of
    // its own.
    const response = new ApiResponse({ success: true, data: nested(nesting, depth) });
    expect(String(response)).toBe(`{success: true, message: null, data: ${written}}`);
  });
});
