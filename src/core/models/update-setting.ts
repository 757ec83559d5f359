/*
 * Reads the remote update notice from decoded JSON into read-only text fields. fromJson requires a
 * map, reads each field as text under its snake_case key and passes the results to the
 * constructor. No defaults are filled in: what is absent stays undefined.
 */
import { readText, requireJsonMap } from "@orvo/tunnel-profile";

export interface UpdateSettingFields {
  readonly descAr: string | undefined;
  readonly descEn: string | undefined;
  /** "1" mandatory, "0" optional. */
  readonly mandatoryUpdate: string | undefined;
  readonly titleAr: string | undefined;
  readonly titleEn: string | undefined;
  /**
   * Text as well, so a height sent as the number 300 makes the reader throw.
   */
  readonly height: string | undefined;
  /** Compared with the installed version. */
  readonly version: string | undefined;
}

/** The remote update notice. */
export class UpdateSetting implements UpdateSettingFields {
  readonly descAr: string | undefined;
  readonly descEn: string | undefined;
  readonly mandatoryUpdate: string | undefined;
  readonly titleAr: string | undefined;
  readonly titleEn: string | undefined;
  readonly height: string | undefined;
  readonly version: string | undefined;

  /**
   * With no argument every field is undefined, which equals the result of reading an empty object.
   */
  constructor(fields: Partial<UpdateSettingFields> = {}) {
    this.descAr = fields.descAr;
    this.descEn = fields.descEn;
    this.mandatoryUpdate = fields.mandatoryUpdate;
    this.titleAr = fields.titleAr;
    this.titleEn = fields.titleEn;
    this.height = fields.height;
    this.version = fields.version;
  }

  /** "id" may hold anything and is not kept; every other field must be text, numbers included. */
  static fromJson(map: unknown): UpdateSetting {
    // Comes first so that null or a list fails with RecordFormatError before any field is read. It
    // also covers the unread id, which must not be nested past the bound.
    const json = requireJsonMap(map);
    return new UpdateSetting({
      descAr: readText(json, "desc_ar"),
      descEn: readText(json, "desc_en"),
      mandatoryUpdate: readText(json, "mandatory_update"),
      titleAr: readText(json, "title_ar"),
      titleEn: readText(json, "title_en"),
      height: readText(json, "height"),
      version: readText(json, "version"),
    });
  }
}
