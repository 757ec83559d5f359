import { readText, requireJsonMap } from "@orvo/tunnel-profile";

export interface AdvtismentSettingFields {
  /** Ad company: selects the ad-unit set. */
  readonly name: string | undefined;
  /** Backend name the REST service chooses for the app. */
  readonly startups: string | undefined;
}

/** The ad company setting. */
export class AdvtismentSetting implements AdvtismentSettingFields {
  readonly name: string | undefined;
  readonly startups: string | undefined;

  constructor(fields: Partial<AdvtismentSettingFields> = {}) {
    this.name = fields.name;
    this.startups = fields.startups;
  }

  static fromJson(map: unknown): AdvtismentSetting {
    const json = requireJsonMap(map);
    return new AdvtismentSetting({
      name: readText(json, "name") ?? "google",
      startups: readText(json, "startups") ?? "realtime",
    });
  }
}
