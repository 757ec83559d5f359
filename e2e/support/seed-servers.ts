import type { BackendData, JsonMap } from "../../backend/src/index";
import type { Language } from "./languages";

/** A server of the backend's list as the list screen shows it. */
export interface ShownServer {
  readonly slug: string;
  readonly name: string;
  readonly nameAr: string;
  readonly protocol: string;
  readonly flag: string;
  readonly countryEn: string;
  readonly countryAr: string;
  readonly gateKind: number;
  readonly serverIp: string;
}

function text(record: JsonMap, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`a seed server has no text "${key}"`);
  return value;
}

function shown(record: JsonMap): ShownServer {
  return {
    slug: text(record, "slug"),
    name: text(record, "name"),
    nameAr: text(record, "name_ar"),
    protocol: text(record, "protocol"),
    flag: text(record, "flag"),
    countryEn: text(record, "country_en"),
    countryAr: text(record, "country_ar"),
    gateKind: Number(record.comingsoon),
    serverIp: text(record, "server_ip"),
  };
}

/**
 * The servers a person can reach in the list: those that are on, of the countries whose run of servers
 * starts with one that has a gate (kinds 0 and 1 hide a country).
 */
export function reachableServers(data: BackendData): ShownServer[] {
  const on = data.rest.servers.filter((record) => record.status === 0).map(shown);
  const shownCountries = new Set<string>();
  let previous: string | undefined;
  for (const server of on) {
    if (server.countryEn === previous) continue;
    previous = server.countryEn;
    if (server.gateKind !== 0 && server.gateKind !== 1) shownCountries.add(server.countryEn);
  }
  return on.filter((server) => shownCountries.has(server.countryEn));
}

/** The first reachable server whose gate asks for the given kind of ad. */
export function serverOfGate(data: BackendData, gateKind: number): ShownServer {
  const server = reachableServers(data).find((candidate) => candidate.gateKind === gateKind);
  if (server === undefined) throw new Error(`the seed has no reachable server of gate kind ${gateKind}`);
  return server;
}

export function nameIn(server: ShownServer, language: Language): string {
  return language.arabic ? server.nameAr : server.name;
}

export function countryIn(server: ShownServer, language: Language): string {
  return language.arabic ? server.countryAr : server.countryEn;
}
