import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  parseUpdateNotice,
  type ReferenceBackend,
  restPaths,
  startReferenceBackend,
  type UpdateNotice,
} from "../src/index";
import { type Envelope, request } from "./support/http";

const secrets = readLocalSecrets();
const paths = restPaths(secrets);

const noticeFields = ["desc_ar", "desc_en", "mandatory_update", "title_ar", "title_en", "height", "version"];

/** The fields of a notice the app reads, which it takes only as text or absent; its "id" is not kept. */
function noticeAsRead(record: unknown): Record<string, string | undefined> {
  const fields = record as Record<string, unknown>;
  return Object.fromEntries(
    noticeFields.map((field) => {
      const value = fields[field];
      if (typeof value !== "string")
        throw new Error(`the notice's ${field} is not text: ${JSON.stringify(value)}`);
      return [field, value];
    }),
  );
}

describe("parseUpdateNotice", () => {
  it.each<[string, UpdateNotice]>([
    ["mandatory:2.0.0", { mandatory: true, version: "2.0.0" }],
    ["optional:2.0.0+7", { mandatory: false, version: "2.0.0+7" }],
    ["optional:1.0.0-beta_2", { mandatory: false, version: "1.0.0-beta_2" }],
  ])("reads %s", (text, notice) => {
    expect(parseUpdateNotice(text)).toEqual(notice);
  });

  it.each([
    "2.0.0",
    "forced:2.0.0",
    "mandatory:",
    "mandatory: 2.0.0",
    "optional:2.0.0 ",
    "optional:<b>2</b>",
    "optional:+1",
    `mandatory:${"9".repeat(65)}`,
  ])("refuses %j", (text) => {
    expect(() => parseUpdateNotice(text)).toThrow();
  });
});

describe("the update notice handle", () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    backend = await startReferenceBackend({ secrets });
  });

  afterEach(async () => {
    await backend.close();
  });

  /** The notice as the app reads it from each backend: the REST record's fields, as the app reads it. */
  async function served(): Promise<{
    rest: Record<string, string | undefined>;
    realtime: Record<string, unknown>;
  }> {
    const rest = (await request(new URL(paths.updateSetting, backend.restUrl))).body as Envelope;
    const realtime = await request(new URL("update_setting.json", backend.realtimeUrl));
    return {
      rest: noticeAsRead((rest.data as unknown[])[0]),
      realtime: realtime.body as Record<string, unknown>,
    };
  }

  it.each<[string, UpdateNotice, string]>([
    ["mandatory", { mandatory: true, version: "2.0.0+7" }, "1"],
    ["optional", { mandatory: false, version: "2.0.0" }, "0"],
  ])("serves a %s notice from both backends, keeping their titles and texts", async (_, notice, flag) => {
    const before = await served();
    backend.updateNotice.set(notice);
    const after = await served();
    expect(after.rest).toEqual({ ...before.rest, mandatory_update: flag, version: notice.version });
    expect(after.realtime).toEqual({ ...before.realtime, mandatory_update: flag, version: notice.version });
    expect(after.realtime.title_en).toBe("A new version is available");
  });

  it("goes back to the data's inactive notice when cleared", async () => {
    const before = await served();
    expect(before.rest.mandatory_update).toBe("2");
    backend.updateNotice.set({ mandatory: true, version: "3.0.0" });
    backend.updateNotice.set(undefined);
    expect(await served()).toEqual(before);
  });

  it("refuses a version the app could not have been given", () => {
    expect(() => backend.updateNotice.set({ mandatory: true, version: "2.0.0\n" })).toThrow();
    expect(backend.data.rest.updatesetting[0]?.mandatory_update).toBe("2");
  });
});
