import {
  type JsonMap,
  RecordFormatError,
  readInteger,
  readText,
  readTextForm,
  requireJsonMap,
} from "./json-value";
import { type VpnServerFields, VpnServerModel } from "./vpn-server-model";

export interface VpnConfigFields extends VpnServerFields {
  /** Encrypted tunnel user name. */
  readonly username: string | undefined;
  /** Encrypted tunnel password. */
  readonly password: string | undefined;
  /** Profile data for the tunnel profile builder. */
  readonly config: string | undefined;
}

/** The full profile of one server. */
export class VpnConfig extends VpnServerModel implements VpnConfigFields {
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly config: string | undefined;

  constructor(fields: Partial<VpnConfigFields> = {}) {
    super(fields);
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }

  /**
   * Reads a profile. A malformed one (wrong kinds, nested too deep) yields one with every field absent,
   * which the connect flow treats as "fetch it again".
   */
  static fromJson(map: unknown): VpnConfig {
    try {
      const json = requireJsonMap(map);
      return new VpnConfig({
        id: readTextForm(json, "id"),
        name: readText(json, "name"),
        namear: readText(json, "name_ar"),
        type: readInteger(json, "type"),
        flag: readText(json, "flag"),
        countryAr: readText(json, "country_ar"),
        countryEn: readText(json, "country_en"),
        slug: readText(json, "slug"),
        status: readInteger(json, "status"),
        protocol: readText(json, "protocol"),
        serverIp: readText(json, "server_ip"),
        config: readText(json, "config"),
        ovpn3: readText(json, "ovpn3"),
        comingsoon: readInteger(json, "comingsoon") ?? 0,
        username: readText(json, "username") ?? "",
        password: readText(json, "password") ?? "",
      });
    } catch (error) {
      // only a malformed record is an empty profile; anything else is a fault of ours and surfaces
      if (!(error instanceof RecordFormatError)) throw error;
      return new VpnConfig();
    }
  }

  /** A new profile with `changes` applied; a key given as undefined clears that field. */
  copyWith(changes: Partial<VpnConfigFields>): VpnConfig {
    return new VpnConfig({
      ...this.serverFields(),
      username: this.username,
      password: this.password,
      config: this.config,
      ...changes,
    });
  }

  override toJson(): JsonMap {
    return {
      username: this.username ?? null,
      password: this.password ?? null,
      config: this.config ?? null,
      slug: this.slug ?? null,
    };
  }
}
