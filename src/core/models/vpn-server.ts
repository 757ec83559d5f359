/*
 * Adapts the shared server model to entries of the server list, adding a constructor with protocol
 * and slug up front and a strict reader that feeds it.
 */
import {
  readInteger,
  readText,
  readTextForm,
  requireJsonMap,
  type VpnServerFields,
  VpnServerModel,
} from "@orvo/tunnel-profile";

/** One entry of the server list. */
export class VpnServer extends VpnServerModel {
  constructor(
    protocol: string | undefined,
    slug: string | undefined,
    fields: Partial<Omit<VpnServerFields, "protocol" | "slug">> = {},
  ) {
    // Protocol and slug come after the spread, so the positional arguments win even if fields
    // carries the same keys at run time.
    super({ ...fields, protocol, slug });
  }

  /** Reads a list entry; throws `RecordFormatError` on a value of the wrong kind. */
  static fromJson(map: unknown): VpnServer {
    const json = requireJsonMap(map);
    // A missing type becomes 0, but a missing comingsoon stays undefined, so callers can still
    // tell it from 0.
    return new VpnServer(readText(json, "protocol"), readText(json, "slug"), {
      id: readTextForm(json, "id"),
      name: readText(json, "name"),
      namear: readText(json, "name_ar"),
      comingsoon: readInteger(json, "comingsoon"),
      flag: readText(json, "flag"),
      countryAr: readText(json, "country_ar"),
      countryEn: readText(json, "country_en"),
      serverIp: readText(json, "server_ip"),
      status: readInteger(json, "status"),
      ovpn3: readText(json, "ovpn3"),
      type: readInteger(json, "type") ?? 0,
    });
  }
}
