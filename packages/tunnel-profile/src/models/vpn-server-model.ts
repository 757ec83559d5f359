import type { JsonMap } from "./json-value";
import { Model } from "./model";

/** The fields of a server list entry, shared by the entry and the full profile. */
export interface VpnServerFields {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly namear: string | undefined;
  /** Gate kind: which ad precedes the choice of the server. */
  readonly comingsoon: number | undefined;
  /** Flag picture name, and at the same time the profile type. */
  readonly flag: string | undefined;
  /** Key of the server's profile at the backends. */
  readonly slug: string | undefined;
  readonly status: number | undefined;
  readonly type: number | undefined;
  readonly serverIp: string | undefined;
  readonly protocol: string | undefined;
  readonly countryAr: string | undefined;
  readonly countryEn: string | undefined;
  readonly ovpn3: string | undefined;
}

export abstract class VpnServerModel extends Model implements VpnServerFields {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly namear: string | undefined;
  readonly comingsoon: number | undefined;
  readonly flag: string | undefined;
  readonly slug: string | undefined;
  readonly status: number | undefined;
  readonly type: number | undefined;
  readonly serverIp: string | undefined;
  readonly protocol: string | undefined;
  readonly countryAr: string | undefined;
  readonly countryEn: string | undefined;
  readonly ovpn3: string | undefined;

  protected constructor(fields: Partial<VpnServerFields>) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.namear = fields.namear;
    this.comingsoon = fields.comingsoon;
    this.flag = fields.flag;
    this.slug = fields.slug;
    this.status = fields.status;
    this.type = fields.type;
    this.serverIp = fields.serverIp;
    this.protocol = fields.protocol;
    this.countryAr = fields.countryAr;
    this.countryEn = fields.countryEn;
    this.ovpn3 = fields.ovpn3;
  }

  /** The shared fields as a plain object, for building a changed copy. */
  protected serverFields(): VpnServerFields {
    return {
      id: this.id,
      name: this.name,
      namear: this.namear,
      comingsoon: this.comingsoon,
      flag: this.flag,
      slug: this.slug,
      status: this.status,
      type: this.type,
      serverIp: this.serverIp,
      protocol: this.protocol,
      countryAr: this.countryAr,
      countryEn: this.countryEn,
      ovpn3: this.ovpn3,
    };
  }

  /** The list-entry form; "server_ip" is deliberately left out. */
  override toJson(): JsonMap {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      name_ar: this.namear ?? null,
      // an entry without a gate kind is written back as kind 2, not 0
      comingsoon: this.comingsoon ?? 2,
      flag: this.flag ?? null,
      country_ar: this.countryAr ?? null,
      country_en: this.countryEn ?? null,
      ovpn3: this.ovpn3 ?? null,
      slug: this.slug ?? null,
      status: this.status ?? null,
      protocol: this.protocol ?? null,
      type: this.type ?? 0,
    };
  }
}
