import type { LocalSecrets } from "../../settings/build-settings.ts";
import { type JsonMap, type JsonValue, listEntryKeys, profileKeys, type RestData } from "./backend-data.ts";
import type { Fault } from "./backend-faults.ts";
import type { HttpAnswer, IncomingRequest } from "./http-answer.ts";
import { restApiPrefix } from "./rest-paths.ts";

const restLists = ["servers", "message", "updatesetting", "company"] as const;
type RestList = (typeof restLists)[number];

/**
 * A malformed REST path: a list name serves that list's "data" as an object instead of an array; a list
 * name with an index gives that record one key of the wrong JSON kind; "profile" serves the profile's
 * "data" as an array instead of an object.
 */
export type RestMalformation = { target: RestList; index?: number } | { target: "profile" };

const malformedPathForm = /^(servers|message|updatesetting|company)(?:\/(0|[1-9]\d*))?$/;

export function parseRestMalformedPath(path: string): RestMalformation {
  if (path === "profile") return { target: "profile" };
  const match = malformedPathForm.exec(path);
  if (match === null) {
    throw new Error(
      `malformed: "${path}" is not a REST path; use servers, message, updatesetting or company, ` +
        'optionally with "/<index>", or profile',
    );
  }
  const target = match[1] as RestList;
  return match[2] === undefined ? { target } : { target, index: Number(match[2]) };
}

/** The key each record kind gets in the wrong JSON kind, the way a careless backend would send it. */
const breakRecord: Readonly<Record<RestList, (record: JsonMap, index: number) => void>> = {
  servers: (record) => {
    record.comingsoon = String(record.comingsoon ?? 0);
  },
  message: (record, index) => {
    record.id = String(record.id ?? index + 1);
  },
  updatesetting: (record) => {
    record.mandatory_update = Number(record.mandatory_update) || 1;
  },
  company: (record) => {
    record.startups = 1;
  },
};

const listMessages: Readonly<Record<RestList, string>> = {
  servers: "Servers retrieved successfully",
  message: "Messages retrieved successfully",
  updatesetting: "Update settings retrieved successfully",
  company: "Companies retrieved successfully",
};

const protocols = ["tcp", "udp"];

function envelope(status: number, success: boolean, message: string, data?: JsonValue): HttpAnswer {
  const body: JsonMap = data === undefined ? { success, message } : { success, message, data };
  return { status, body: JSON.stringify(body) };
}

function pick(record: JsonMap, keys: readonly string[]): JsonMap {
  const picked: JsonMap = {};
  for (const key of keys) {
    const value = record[key];
    if (Object.hasOwn(record, key) && value !== undefined) picked[key] = value;
  }
  return picked;
}

/** The profile text with its `proto` line set to the protocol asked for, as the servers listen on both. */
function withProtocol(profile: JsonValue | undefined, protocol: string): JsonValue | undefined {
  if (typeof profile !== "string") return profile;
  const protoLine = /^([ \t]*)proto[ \t]+\S+[ \t]*$/m;
  if (protoLine.test(profile)) return profile.replace(protoLine, `$1proto ${protocol}`);
  return profile.replace(/^([ \t]*dev[ \t]+\S+[ \t]*)$/m, `$1\nproto ${protocol}`);
}

function decodeSegments(path: string): string[] | undefined {
  try {
    return path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

const unavailable: HttpAnswer = {
  ...envelope(200, false, "The service is temporarily unavailable"),
  momentary: true,
};

/** The REST service: its five endpoints, each answering the JSON envelope. */
export function answerRest(
  request: IncomingRequest,
  data: RestData,
  secrets: Pick<LocalSecrets, "rest">,
  fault: Fault | undefined,
): HttpAnswer {
  if (request.method !== "GET") return envelope(405, false, "Method not allowed");
  const prefix = `/${restApiPrefix}`;
  const { pathname } = request.url;
  const segments = pathname.startsWith(prefix) ? decodeSegments(pathname.slice(prefix.length)) : undefined;
  const malformation = fault?.kind === "malformed" ? parseRestMalformedPath(fault.path) : undefined;
  const unsuccessful = fault?.kind === "unsuccessful";
  const { serverListToken, profileToken } = secrets.rest;

  const list = (name: RestList, records: readonly JsonMap[], keys?: readonly string[]): HttpAnswer => {
    if (unsuccessful) return unavailable;
    const served = records.map((record) =>
      keys === undefined ? structuredClone(record) : pick(record, keys),
    );
    if (malformation?.target === name) {
      if (malformation.index === undefined) {
        return envelope(200, true, listMessages[name], { ...served });
      }
      const record = served[malformation.index];
      if (record !== undefined) breakRecord[name](record, malformation.index);
    }
    return envelope(200, true, listMessages[name], served);
  };

  if (segments?.length === 1) {
    const [name] = segments;
    if (name === serverListToken) return list("servers", data.servers, listEntryKeys);
    if (name === "message") return list("message", data.message);
    if (name === "updatesetting") return list("updatesetting", data.updatesetting);
    if (name === "company") return list("company", data.company);
  }
  if (segments?.length === 2 && segments[0] === profileToken) {
    const slug = segments[1] ?? "";
    const index = data.servers.findIndex((server) => textOf(server.slug) === slug);
    const server = data.servers[index];
    if (server === undefined) return envelope(404, false, "Server not found");
    const protocol = request.url.searchParams.get("protocol");
    if (protocol === null || protocol === "") return envelope(422, false, "The protocol field is required.");
    if (!protocols.includes(protocol)) return envelope(422, false, "The selected protocol is invalid.");
    if (unsuccessful) return unavailable;
    const profile = structuredClone(pick(server, [...listEntryKeys, ...profileKeys]));
    profile.protocol = protocol;
    const config = withProtocol(profile.config, protocol);
    if (config !== undefined) profile.config = config;
    if (malformation?.target === "servers" && malformation.index === index)
      breakRecord.servers(profile, index);
    const served = malformation?.target === "profile" ? [profile] : profile;
    return envelope(200, true, "Server retrieved successfully", served);
  }
  return envelope(404, false, "Not found");
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}
