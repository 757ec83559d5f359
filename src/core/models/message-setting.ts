import { readInteger, readText, requireJsonMap } from "@orvo/tunnel-profile";

export interface MessageSettingFields {
  readonly messageAr: string | undefined;
  readonly messageEn: string | undefined;
}

/** The home message, in Arabic and English. */
export class MessageSetting implements MessageSettingFields {
  readonly messageAr: string | undefined;
  readonly messageEn: string | undefined;

  /** Takes the texts as given; the defaults belong to the reader only. */
  constructor(fields: Partial<MessageSettingFields> = {}) {
    this.messageAr = fields.messageAr;
    this.messageEn = fields.messageEn;
  }

  static fromJson(map: unknown): MessageSetting {
    const json = requireJsonMap(map);
    // not kept, but a non-integer "id" marks a malformed record
    readInteger(json, "id");
    return new MessageSetting({
      messageAr: readText(json, "message_ar") ?? "تجربة ممتعة",
      messageEn: readText(json, "message_en") ?? "Welcome",
    });
  }
}
