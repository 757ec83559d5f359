import { describe, expect, it } from "vitest";
import { UpdateSetting } from "../models/update-setting";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import {
  chooseHomeScreen,
  installedVersionText,
  maxNoticeTextLength,
  noticeTexts,
  type UpdateNoticeTexts,
} from "./home-screen-choice";

const notice = (mandatoryText: string, remoteVersion: string): UpdateNoticeTexts => ({
  mandatoryText,
  remoteVersion,
  updateTitle: "A new version",
  updateDescription: "Faster servers",
});

describe("chooseHomeScreen", () => {
  it("shows the splash view while the notice is unknown, whatever the installed version", () => {
    expect(chooseHomeScreen(undefined, "")).toEqual({ kind: "splash" });
    expect(chooseHomeScreen(undefined, "1.0.0+1")).toEqual({ kind: "splash" });
  });

  it.each<[string, string, string, string]>([
    // flag, announced version, installed version, home
    ["1", "2.0.0+5", "1.0.0+1", "updateNotice"],
    ["0", "2.0.0+5", "1.0.0+1", "updateNotice"],
    ["1", "1.0.0+1", "1.0.0+1", "main"],
    ["0", "1.0.0+1", "1.0.0+1", "main"],
    // the installed version may come after the notice: until then the notice shows
    ["1", "1.0.0+1", "", "updateNotice"],
    // exact texts: no trimming, no case folding, no reading as version numbers
    ["1", "1.0.0+1 ", "1.0.0+1", "updateNotice"],
    ["0", "1.0.0", "1.0.0+1", "updateNotice"],
    ["1", "1.0.0+01", "1.0.0+1", "updateNotice"],
    ["0", "V1.0.0+1", "v1.0.0+1", "updateNotice"],
    // only "1" and "0" are active
    ["2", "2.0.0+5", "1.0.0+1", "main"],
    ["null", "2.0.0+5", "1.0.0+1", "main"],
    [" 1", "2.0.0+5", "1.0.0+1", "main"],
    ["true", "2.0.0+5", "1.0.0+1", "main"],
    ["", "2.0.0+5", "1.0.0+1", "main"],
  ])("flag %j, notice for %j, installed %j: %s", (flag, remote, installed, home) => {
    expect(chooseHomeScreen(notice(flag, remote), installed).kind).toBe(home);
  });

  it("hands the notice screen its texts and the flag it decides the skip from", () => {
    expect(chooseHomeScreen(notice("1", "2.0.0+5"), "1.0.0+1")).toEqual({
      kind: "updateNotice",
      title: "A new version",
      description: "Faster servers",
      mandatoryText: "1",
    });
    expect(chooseHomeScreen(notice("0", "2.0.0+5"), "1.0.0+1")).toMatchObject({ mandatoryText: "0" });
  });
});

describe("noticeTexts", () => {
  const setting = new UpdateSetting({
    titleAr: "إصدار جديد",
    titleEn: "New version",
    descAr: "حدّث التطبيق",
    descEn: "Update the app",
    mandatoryUpdate: "1",
    version: "2.0.0+5",
    height: "300",
  });

  it.each<[string, Locale, string, string]>([
    ["Arabic-Algeria", arabicDZ, "إصدار جديد", "حدّث التطبيق"],
    ["English", englishUS, "New version", "Update the app"],
    ["Arabic without Algeria", { languageCode: "ar" }, "New version", "Update the app"],
    ["Arabic of another country", { languageCode: "ar", countryCode: "EG" }, "New version", "Update the app"],
  ])("in %s takes the title %j and the description %j", (_, locale, title, description) => {
    expect(noticeTexts(setting, locale)).toEqual({
      mandatoryText: "1",
      remoteVersion: "2.0.0+5",
      updateTitle: title,
      updateDescription: description,
    });
  });

  it('turns every absent value into "null", which selects the main screen', () => {
    const texts = noticeTexts(new UpdateSetting(), englishUS);
    expect(texts).toEqual({
      mandatoryText: "null",
      remoteVersion: "null",
      updateTitle: "null",
      updateDescription: "null",
    });
    expect(chooseHomeScreen(texts, "null").kind).toBe("main");
  });

  it("keeps the flag and the version as received, and drops what could disturb the page from the texts", () => {
    const texts = noticeTexts(
      new UpdateSetting({
        mandatoryUpdate: "0",
        version: " 2.0.0\u202E",
        titleEn: "New\u202E version\u0007",
        descEn: `line one\nline two\u2066 ${"x".repeat(2 * maxNoticeTextLength)}`,
      }),
      englishUS,
    );
    expect(texts.remoteVersion).toBe(" 2.0.0\u202E");
    expect(texts.updateTitle).toBe("New version");
    expect(texts.updateDescription.startsWith("line one\nline two x")).toBe(true);
    expect(texts.updateDescription).toHaveLength(maxNoticeTextLength);
  });
});

describe("installedVersionText", () => {
  it("joins the version name and the build number as the notice names versions", () => {
    expect(installedVersionText({ versionName: "1.0.0", buildNumber: "1" })).toBe("1.0.0+1");
  });
});
