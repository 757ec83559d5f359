import type { VpnServerModel } from "@orvo/tunnel-profile";
import { isArabic, type Locale } from "../utils/locale";
import { flagPictureName } from "./flag-picture";
import { type GateGlyph, gateGlyphOf } from "./gate-kind";

/** What a server row shows. */
export interface ServerRow {
  readonly flag: string;
  readonly name: string;
  readonly protocol: string;
  readonly gate: GateGlyph;
}

export function serverRowOf(server: VpnServerModel, locale: Locale): ServerRow {
  const name = isArabic(locale) ? (server.namear ?? "اختيار سيرفر ...") : (server.name ?? "Select server...");
  return {
    flag: flagPictureName(server.flag),
    name,
    protocol: (server.protocol ?? "udp").toUpperCase(),
    gate: gateGlyphOf(server.comingsoon),
  };
}
