import { isJsonMap, RecordFormatError, VpnConfig } from "@orvo/tunnel-profile";
import { assertSecureEndpoint, encodePathSegment } from "../../settings/endpoint-policy";
import { AdvtismentSetting } from "../core/models/advtisment-setting";
import { MessageSetting } from "../core/models/message-setting";
import { UpdateSetting } from "../core/models/update-setting";
import { VpnServer } from "../core/models/vpn-server";
import { HttpConnection, type HttpConnectionOptions } from "./http-connection";

export interface RestServiceSettings {
  /** Scheme and host of the service, ending with "/". */
  serviceRoot: string;
  serverListToken: string;
  profileToken: string;
}

/** The REST service sent no envelope at all: unreachable, timed out, an error status or no JSON object. */
export class RestServiceUnavailableError extends Error {
  override readonly name = "RestServiceUnavailableError";
}

const apiPath = "orvovpn/public/api/";

/** The REST backend: one operation per endpoint. Stateless, so every use may make a new one. */
export class LaravelDatabaseManager extends HttpConnection {
  readonly #api: string;
  readonly #serverListSegment: string;
  readonly #profileSegment: string;

  constructor(options: HttpConnectionOptions & { service: RestServiceSettings }) {
    super(options);
    const { serviceRoot, serverListToken, profileToken } = options.service;
    assertSecureEndpoint(serviceRoot, "The REST service root");
    this.#api = `${serviceRoot.endsWith("/") ? serviceRoot : `${serviceRoot}/`}${apiPath}`;
    this.#serverListSegment = encodePathSegment(serverListToken);
    this.#profileSegment = encodePathSegment(profileToken);
  }

  /** Rejects when no envelope came back; an unsuccessful envelope is an empty list. */
  getServersLists(): Promise<VpnServer[]> {
    return this.#list(this.#serverListSegment, VpnServer.fromJson);
  }

  getmessage(): Promise<MessageSetting[]> {
    return this.#list("message", MessageSetting.fromJson);
  }

  getUpdate(): Promise<UpdateSetting[]> {
    return this.#list("updatesetting", UpdateSetting.fromJson);
  }

  getadvertisment(): Promise<AdvtismentSetting[]> {
    return this.#list("company", AdvtismentSetting.fromJson);
  }

  /**
   * The profile of `server` (only its slug and protocol count); undefined when no envelope came back
   * or it was not successful. Rejects when the payload is no object, or the slug is "." or "..".
   */
  async detailVpn2(server: VpnServer): Promise<VpnConfig | undefined> {
    const slug = encodePathSegment(server.slug ?? "null");
    const address = `${this.#api}${this.#profileSegment}/${slug}`;
    const envelope = await this.get(address, { protocol: server.protocol === "tcp" ? "tcp" : "udp" });
    if (envelope === undefined || envelope.success !== true) return undefined;
    const data = envelope.data;
    if (!isJsonMap(data)) throw new RecordFormatError("data", "a JSON object", data);
    return VpnConfig.fromJson(data);
  }

  /** Every element is read with `read`, which rejects anything but a well-formed JSON object. */
  async #list<T>(endpoint: string, read: (json: unknown) => T): Promise<T[]> {
    // the address holds a secret token, so it stays out of the error
    const envelope = await this.get(`${this.#api}${endpoint}`);
    if (envelope === undefined) throw new RestServiceUnavailableError("The REST service sent no answer.");
    if (envelope.success !== true) return [];
    const data = envelope.data;
    if (!Array.isArray(data)) throw new RecordFormatError("data", "an array", data);
    return data.map((element) => read(element));
  }
}
