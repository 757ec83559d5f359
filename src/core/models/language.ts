import { type JsonMap, Model, readText, requireJsonMap } from "@orvo/tunnel-profile";

export interface LanguageFields {
  /** Shown in the language list. */
  readonly label: string | undefined;
  readonly languageCode: string | undefined;
  readonly countryCode: string | undefined;
}

/** One entry of the language list file. */
export class Language extends Model implements LanguageFields {
  readonly label: string | undefined;
  readonly languageCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(fields: Partial<LanguageFields> = {}) {
    super();
    this.label = fields.label;
    this.languageCode = fields.languageCode;
    this.countryCode = fields.countryCode;
  }

  static fromJson(map: unknown): Language {
    const json = requireJsonMap(map);
    return new Language({
      label: readText(json, "label"),
      languageCode: readText(json, "language_code"),
      countryCode: readText(json, "country_code"),
    });
  }

  override toJson(): JsonMap {
    return {
      label: this.label ?? null,
      language_code: this.languageCode ?? null,
      country_code: this.countryCode ?? null,
    };
  }
}
